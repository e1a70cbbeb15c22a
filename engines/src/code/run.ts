// The run check every drawing takes, and the step that spreads a long drawing over frames.

let current = 0;

/** Starts a drawing: its check answers true until the next drawing starts. */
export function startRun(): () => boolean {
  current += 1;
  const mine = current;
  return () => mine === current;
}

/** Runs `task` once, at the next animation frame where the page has them, else after a 0 ms timer. */
export function later(task: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => task());
  else setTimeout(task, 0);
}

/**
 * Runs `task` once the frame after the next has begun: a drawing's first batch is painted alone, since a
 * task of the next frame runs before that frame's paint.
 */
export function afterPaint(task: () => void): void {
  later(() => later(task));
}

/** The line feeds plus one: an empty text has one line. */
export function lineCount(text: string): number {
  let count = 1;
  for (let index = text.indexOf('\n'); index !== -1; index = text.indexOf('\n', index + 1)) count += 1;
  return count;
}
