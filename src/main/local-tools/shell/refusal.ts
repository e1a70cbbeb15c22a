/** A refusal of the shell tool: its message is the sentence the agent reads. */
export class ShellRefusal extends Error {
  override readonly name = 'ShellRefusal';
}

export const refuse = (message: string): never => {
  throw new ShellRefusal(message);
};

/** A name or path between double quotes, as refusals name them. */
export const q = (text: string): string => `"${text}"`;
