// @vitest-environment happy-dom
import { act, screen } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallState } from '../../../src/shared/call/records.js';
import { bootstrapAnswer, installFakeBridge, settle } from '../test-support/fake-bridge.js';
import { callState } from '../test-support/call-records.js';
import { installFakeWebRtc } from '../test-support/fake-webrtc.js';
import { CANDIDATES_WAIT_MS } from './call-ahead.js';
import { bootCallPage, FIRST_DRAW_WAIT_MS } from './boot.js';

const call = (over: Partial<CallState> = {}): CallState => callState({ id: 3, callId: 'c3', ...over });

const OFFERING = { iceServers: [], role: 'offer', media: 'audio', offer: null, candidates: [] };

function held<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

let webrtc: ReturnType<typeof installFakeWebRtc>;
let booted: Promise<Root> | null = null;
beforeEach(() => {
  webrtc = installFakeWebRtc();
  document.body.innerHTML = '<div id="root"></div>';
});
afterEach(async () => {
  const root = await booted;
  booted = null;
  act(() => root?.unmount());
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/** The call page booted as the media view loads it, its bootstrap answered only when the test says. */
async function boot(state: CallState | null, answers: Record<string, (...args: unknown[]) => unknown> = {}) {
  const bootstrap = held<unknown>();
  const fake = installFakeBridge({
    'app:bootstrap': () => bootstrap.promise,
    'call:current': () => state,
    'voice:current': () => null,
    'remarks:current': () => ({}),
    'call:prepare': () => OFFERING,
    ...answers,
  });
  await act(async () => {
    booted = bootCallPage(document);
    await settle();
  });
  return {
    fake,
    answerBootstrap: () =>
      act(async () => {
        bootstrap.resolve(bootstrapAnswer());
        await settle();
      }),
  };
}

const drawn = () => screen.queryByTestId('call-screen') !== null;

describe('the page’s first call, started as the page loads', () => {
  it('sends its offer and candidates before the page has its state, and the screen takes that peer', async () => {
    // The draw's bounds do not pass unless the test moves the clock.
    vi.useFakeTimers();
    const { fake, answerBootstrap } = await boot(call());
    // Asked and offered while the bootstrap is still out and nothing is drawn.
    expect(fake.called('call:prepare').map((c) => c.args)).toEqual([[3]]);
    expect(fake.called('call:offer').map((c) => c.args)).toEqual([[3, 'offer 1']]);
    expect(drawn()).toBe(false);
    await answerBootstrap();
    // The first draw waits for the candidates too.
    expect(drawn()).toBe(false);
    await act(async () => {
      webrtc.connections[0]!.gathers('complete');
      await settle();
    });
    expect(drawn()).toBe(true);
    // One preparation, one peer, one offer: the screen's peer is the one started ahead.
    expect(fake.called('call:prepare')).toHaveLength(1);
    expect(webrtc.connections).toHaveLength(1);
    expect(fake.called('call:offer')).toHaveLength(1);
    // What the peer tells reaches the main process through the screen.
    await act(async () => {
      webrtc.connections[0]!.becomes('connected');
      await settle();
    });
    expect(fake.called('call:media').map((c) => c.args)).toEqual([[3, 'connected']]);
    // The signals of the call reach that peer.
    await act(async () => {
      fake.emit('call:remote', { kind: 'answer', sdp: 'their answer' });
      await settle();
    });
    expect(webrtc.connections[0]!.remoteDescription).toEqual({ type: 'answer', sdp: 'their answer' });
    expect(fake.listening('call:remote')).toBe(1);
    // Its screen gives way to another call's: the peer closes with it, and the new screen makes its own.
    await act(async () => {
      fake.emit('call:state', call({ id: 4, phase: 'connecting', outgoing: false }));
      await settle();
    });
    expect(webrtc.connections[0]!.closed).toBe(true);
    expect(fake.called('call:prepare').at(-1)?.args).toEqual([4]);
    expect(webrtc.connections).toHaveLength(2);
    expect(fake.listening('call:remote')).toBe(1);
  });

  it('draws once the candidates’ wait has passed when they do not come to an end', async () => {
    vi.useFakeTimers();
    const { answerBootstrap } = await boot(call());
    await answerBootstrap();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(CANDIDATES_WAIT_MS - 1);
    });
    expect(drawn()).toBe(false);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(drawn()).toBe(true);
    expect(webrtc.connections).toHaveLength(1);
  });

  it('draws once the bound has passed when the offer does not go out', async () => {
    vi.useFakeTimers();
    // The microphone never answers.
    Object.defineProperty(navigator, 'mediaDevices', {
      value: {
        getUserMedia: () => new Promise(() => {}),
        enumerateDevices: async () => [],
        addEventListener() {},
        removeEventListener() {},
      },
      configurable: true,
    });
    const { fake, answerBootstrap } = await boot(call());
    await answerBootstrap();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(FIRST_DRAW_WAIT_MS - 1);
    });
    expect(drawn()).toBe(false);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(drawn()).toBe(true);
    expect(fake.called('call:offer')).toHaveLength(0);
    expect(webrtc.connections).toHaveLength(1);
  });

  it('gives up a call that ends before a screen takes it, and the screen drawn for it makes no peer of it', async () => {
    vi.useFakeTimers();
    let prepared = 0;
    const { fake, answerBootstrap } = await boot(call({ phase: 'connecting', outgoing: false }), {
      'call:prepare': () =>
        ++prepared === 1 ? { ...OFFERING, role: 'answer', offer: 'theirs' } : { refused: 'gone' },
    });
    expect(webrtc.connections).toHaveLength(1);
    await act(async () => {
      fake.emit('call:state', call({ phase: 'ended', outgoing: false, ending: 'ended' }));
      await settle();
    });
    expect(webrtc.connections[0]!.closed).toBe(true);
    expect(fake.listening('call:remote')).toBe(0);
    await answerBootstrap();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(FIRST_DRAW_WAIT_MS);
    });
    expect(drawn()).toBe(true);
    expect(webrtc.connections).toHaveLength(1);
  });

  it.each([
    ['only rings', call({ phase: 'ringing', outgoing: false })],
    ['has ended', call({ phase: 'ended', ending: 'ended' })],
    ['does not exist', null],
  ])('starts nothing ahead for a call that %s', async (_what, state) => {
    const { fake, answerBootstrap } = await boot(state);
    expect(fake.called('call:prepare')).toHaveLength(0);
    expect(webrtc.connections).toHaveLength(0);
    // Nothing to wait for: the page draws as soon as it has its state.
    await answerBootstrap();
    expect(
      screen.queryByTestId(state === null || state.phase === 'ringing' ? 'voice-chat-area' : 'call-screen'),
    ).not.toBeNull();
  });
});
