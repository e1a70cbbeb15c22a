import { describe, expect, it } from 'vitest';
import { fitWithin, installDecoderBridge, type DecodeFrame } from './bridge.js';
import type { DecoderBridgeWorld, DecoderPort } from './world.js';

/** A bridge world that hands the script ports the test holds the other side of. */
function world() {
  const listeners = new Map<string, (payload: unknown, ports: readonly DecoderPort[]) => void>();
  const bridge: DecoderBridgeWorld = {
    on: (channel, listener) => (listeners.set(channel, listener), () => listeners.delete(channel)),
  };
  const port = () => {
    const sent: unknown[] = [];
    let onMessage: ((data: unknown) => void) | null = null;
    let started = false;
    const side: DecoderPort = {
      postMessage: (message) => sent.push(message),
      onMessage: (listener) => (onMessage = listener),
      start: () => (started = true),
    };
    return { side, sent, post: (data: unknown) => onMessage?.(data), started: () => started };
  };
  return {
    bridge,
    hand: (ports: readonly DecoderPort[]) => listeners.get('decoder:port')?.(null, ports),
    port,
  };
}

const frame: DecodeFrame = async (bytes, edge) => ({ png: Uint8Array.from(bytes), width: edge, height: 1 });
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the decoder bridge', () => {
  it('takes its port once, says it is ready, and answers each job by its id', async () => {
    const w = world();
    installDecoderBridge(w.bridge, frame);
    const first = w.port();
    const second = w.port();
    w.hand([first.side]);
    w.hand([second.side]);
    expect(first.started()).toBe(true);
    expect(second.started()).toBe(false);
    first.post({ id: 7, bytes: Uint8Array.from([1, 2]), edge: 64 });
    await tick();
    expect(first.sent).toEqual([
      { ready: true },
      { id: 7, png: Uint8Array.from([1, 2]), width: 64, height: 1 },
    ]);
  });

  it.each([
    ['no object', 7],
    ['an id that is no whole number', { id: 1.5, bytes: new Uint8Array(1), edge: 64 }],
    ['bytes that are no byte array', { id: 1, bytes: [1, 2], edge: 64 }],
    ['an edge below 1', { id: 1, bytes: new Uint8Array(1), edge: 0 }],
    ['an endless edge', { id: 1, bytes: new Uint8Array(1), edge: Infinity }],
  ])('leaves %s unanswered', async (_name, job) => {
    const w = world();
    installDecoderBridge(w.bridge, frame);
    const port = w.port();
    w.hand([port.side]);
    port.post(job);
    await tick();
    expect(port.sent).toEqual([{ ready: true }]);
  });

  it('answers png null when the picture does not decode', async () => {
    const w = world();
    installDecoderBridge(w.bridge, async () => {
      throw new Error('undecodable');
    });
    const port = w.port();
    w.hand([port.side]);
    port.post({ id: 3, bytes: new Uint8Array(4), edge: 10 });
    await tick();
    expect(port.sent.at(-1)).toEqual({ id: 3, png: null });
  });

  it.each([
    [4000, 3000, 1568, { width: 1568, height: 1176 }],
    [10, 5, 512, { width: 10, height: 5 }],
    [5000, 1, 100, { width: 100, height: 1 }],
  ])('fits %i × %i within %i', (width, height, edge, size) => {
    expect(fitWithin(width, height, edge)).toEqual(size);
  });
});
