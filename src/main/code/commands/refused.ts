/** How much of the end of a command's output is searched for the sandbox's refusal. */
export const REFUSAL_WINDOW = 8_000;

const REFUSAL =
  /Operation not permitted|Read-only file system|sandbox-exec: |\bEPERM\b|\bEROFS\b|\bdeny\(\d+\)/;

/** Whether the end of what a command printed bears the sandbox's refusal marks. */
export function sandboxRefused(printed: string): boolean {
  return REFUSAL.test(printed.slice(-REFUSAL_WINDOW));
}
