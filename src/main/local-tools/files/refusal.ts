/** A refusal of a granted-folder tool: its message is the sentence the agent reads. */
export class AccessRefused extends Error {
  override readonly name = 'AccessRefused';
}

/** A value between two double quotes, as refusals name paths and queries. */
export const q = (text: string): string => `"${text}"`;

export const refuse = (message: string): never => {
  throw new AccessRefused(message);
};

/** Sizes as answers print them: "N B", whole kilobytes, or megabytes with one decimal. */
export function size(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** The UTC calendar date of a modification time. */
export const day = (time: Date): string => time.toISOString().slice(0, 10);
