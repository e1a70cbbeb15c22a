import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp/connection.js';
import { sendQuietly } from './cdp/connection.js';

export interface CaptureLimits {
  /** How long a page may take to draw before it is made to (a hidden or throttled page draws nothing). */
  drawWaitMs: number;
  /** How long a capture or a print may take in all before it fails. */
  limitMs: number;
}

export const CAPTURE_LIMITS: CaptureLimits = { drawWaitMs: 1_500, limitMs: 20_000 };

export class CaptureTimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} took more than ${Math.round(ms / 1000)} s: the page drew nothing (busy or gone)`);
    this.name = 'CaptureTimeoutError';
  }
}

const TIMED_OUT = Symbol('timed out');

function within<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Screencasts held open per target: while one runs the engine draws the page as if it were shown. */
const casting = new WeakMap<CdpSession, { holders: number; started: Promise<unknown>; off: () => void }>();

async function holdDrawing(session: CdpSession): Promise<() => Promise<void>> {
  let held = casting.get(session);
  if (!held) {
    // Frames must be acknowledged, or the engine stops sending them; the smallest frames cost least.
    const off = session.on('Page.screencastFrame', ({ sessionId }) => {
      void sendQuietly(session, 'Page.screencastFrameAck', { sessionId });
    });
    const started = session.send('Page.startScreencast', {
      format: 'jpeg',
      quality: 1,
      maxWidth: 16,
      maxHeight: 16,
    });
    held = { holders: 0, started, off };
    casting.set(session, held);
  }
  const entry = held;
  entry.holders++;
  const release = async (): Promise<void> => {
    entry.holders--;
    if (entry.holders > 0 || casting.get(session) !== entry) return;
    casting.delete(session);
    entry.off();
    await sendQuietly(session, 'Page.stopScreencast');
  };
  try {
    await entry.started;
  } catch (error) {
    await release();
    throw error;
  }
  return release;
}

/**
 * A screenshot that never waits unbounded. A page the engine does not draw (a hidden or minimised window,
 * a background page under load) would keep the capture waiting for a frame that never comes: after a
 * short wait a screencast makes the engine draw it, and the capture is asked again; past the limit it fails.
 */
export async function captureScreenshot(
  session: CdpSession,
  params: Protocol.Page.CaptureScreenshotRequest,
  limits: CaptureLimits = CAPTURE_LIMITS,
  /** False when the page is known not to be drawn now (its window hidden): it is made to draw at once. */
  drawn = true,
): Promise<string> {
  const started = Date.now();
  if (!drawn) {
    const release = await holdDrawing(session);
    try {
      return await bounded('capturing the page', session.send('Page.captureScreenshot', params), limits).then(
        ({ data }) => data,
      );
    } finally {
      await release();
    }
  }
  const first = session.send('Page.captureScreenshot', params);
  first.catch(() => {});
  const quick = await within(first, limits.drawWaitMs);
  if (quick !== TIMED_OUT) return quick.data;
  const release = await holdDrawing(session);
  try {
    const again = session.send('Page.captureScreenshot', params);
    again.catch(() => {});
    const either = Promise.any([first, again]).catch((error: unknown) => {
      throw error instanceof AggregateError ? error.errors[0] : error;
    });
    const shot = await within(either, Math.max(0, limits.limitMs - (Date.now() - started)));
    if (shot === TIMED_OUT) throw new CaptureTimeoutError('capturing the page', limits.limitMs);
    return shot.data;
  } finally {
    await release();
  }
}

/** Bounds any other engine call on a page (printing) by the capture limit. */
export async function bounded<T>(
  what: string,
  work: Promise<T>,
  limits: CaptureLimits = CAPTURE_LIMITS,
): Promise<T> {
  work.catch(() => {});
  const result = await within(work, limits.limitMs);
  if (result === TIMED_OUT) throw new CaptureTimeoutError(what, limits.limitMs);
  return result;
}
