// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CallState } from '../../../src/shared/call/index.js';
import { getLayout } from '../store/layout.js';
import { deferred } from '../test-support/chat-records.js';
import { settle } from '../test-support/fake-bridge.js';
import { cleanup, renderPage } from '../test-support/render.js';
import { IncomingCallBar } from './IncomingCallBar.js';
import { RING_EVERY_MS, startRinging, type RingContext } from './ring-tone.js';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

type Step = [string, ...number[]];

/** An audio context that writes down what a ring schedules. */
function recordingContext() {
  const steps: { node: string; step: Step }[] = [];
  let nodes = 0;
  const param = (node: string) => ({
    setValueAtTime: (value: number, at: number) => steps.push({ node, step: ['set', value, at] }),
    linearRampToValueAtTime: (value: number, at: number) => steps.push({ node, step: ['linear', value, at] }),
    exponentialRampToValueAtTime: (value: number, at: number) =>
      steps.push({ node, step: ['exponential', value, at] }),
  });
  const context = {
    currentTime: 10,
    destination: { name: 'out' },
    closed: 0,
    async close() {
      context.closed += 1;
    },
    createOscillator() {
      const node = `osc${(nodes += 1)}`;
      return {
        type: '',
        frequency: param(node),
        connect: () => {},
        start: (at: number) => steps.push({ node, step: ['start', at] }),
        stop: (at: number) => steps.push({ node, step: ['stop', at] }),
      };
    },
    createGain() {
      const node = `gain${(nodes += 1)}`;
      return { gain: param(node), connect: () => {} };
    },
  };
  return { context, steps, make: () => context as unknown as RingContext };
}

const near = (steps: Step[]) =>
  steps.map(([kind, ...values]) => [kind, ...values.map((v) => Math.round(v * 1e4) / 1e4)]);

describe('the ring tone', () => {
  it('plays two tones at once and again every 3000 ms, and closes the context when stopped', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { context, steps, make } = recordingContext();
    const stop = startRinging(make);
    const of = (node: string) => near(steps.filter((s) => s.node === node).map((s) => s.step));
    expect(of('osc1')).toEqual([
      ['set', 659.25, 10],
      ['start', 10],
      ['stop', 10.55],
    ]);
    expect(of('gain2')).toEqual([
      ['set', 0, 10],
      ['linear', 0.12, 10.02],
      ['exponential', 0.0001, 10.5],
    ]);
    expect(of('osc3')).toEqual([
      ['set', 880, 10.18],
      ['start', 10.18],
      ['stop', 10.73],
    ]);
    expect(of('gain4')).toEqual([
      ['set', 0, 10.18],
      ['linear', 0.12, 10.2],
      ['exponential', 0.0001, 10.68],
    ]);
    context.currentTime = 13;
    vi.advanceTimersByTime(RING_EVERY_MS - 1);
    expect(steps.filter((s) => s.step[0] === 'start')).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(near(steps.filter((s) => s.step[0] === 'start').map((s) => s.step))).toEqual([
      ['start', 10],
      ['start', 10.18],
      ['start', 13],
      ['start', 13.18],
    ]);
    stop();
    stop();
    expect(context.closed).toBe(1);
    vi.advanceTimersByTime(RING_EVERY_MS * 3);
    expect(steps.filter((s) => s.step[0] === 'start')).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('plays nothing when no context can be made', () => {
    const stop = startRinging(() => {
      throw new Error('no audio');
    });
    expect(stop).not.toThrow();
  });
});

const ringing = (over: Partial<CallState> = {}): CallState =>
  ({
    callId: 1,
    domainId: 31,
    peer: { userId: 40, name: 'Bea Costa', avatar: null },
    outgoing: false,
    media: 'video',
    phase: 'ringing',
    ...over,
  }) as CallState;

describe('IncomingCallBar', () => {
  function stubAudio() {
    const made: ReturnType<typeof recordingContext>[] = [];
    vi.stubGlobal(
      'AudioContext',
      vi.fn(function make() {
        const recording = recordingContext();
        made.push(recording);
        return recording.context;
      }),
    );
    return made;
  }

  async function draw(call: CallState | null, answers: Record<string, (...args: unknown[]) => unknown> = {}) {
    return renderPage(
      <IncomingCallBar />,
      {},
      { 'call:current': () => call, 'remarks:current': () => ({ '40': 'Bestie' }), ...answers },
    );
  }

  it('shows no bar and plays no tone for an outgoing call', async () => {
    const made = stubAudio();
    await draw(ringing({ outgoing: true }));
    expect(screen.queryByTestId('call-ringing')).toBeNull();
    expect(made).toHaveLength(0);
  });

  it('rings for an incoming call, named by the nickname, and stops when it leaves ringing', async () => {
    const made = stubAudio();
    const view = await draw(ringing());
    const bar = screen.getByTestId('call-ringing');
    expect(bar.getAttribute('role')).toBe('alertdialog');
    expect(bar.getAttribute('aria-label')).toBe('Incoming video call');
    expect(bar.textContent).toContain('Bestie');
    expect(made.length).toBeGreaterThan(0);
    const live = made.at(-1)!.context;
    expect(live.closed).toBe(0);
    await view.emit('call:state', ringing({ phase: 'connecting' }));
    expect(screen.queryByTestId('call-ringing')).toBeNull();
    expect(live.closed).toBe(1);
  });

  it('silences at once on Answer, before the answer comes, then brings the call forward', async () => {
    const made = stubAudio();
    const answer = deferred<unknown>();
    const view = await draw(ringing(), { 'call:answer': () => answer.promise, 'chat:open': () => null });
    const live = made.at(-1)!.context;
    fireEvent.click(screen.getByTestId('call-answer'));
    expect(live.closed).toBe(1);
    expect((screen.getByTestId('call-answer') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('call-decline') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => {
      answer.resolve('started');
      await settle();
    });
    expect(view.fake.called('chat:view')[0]?.args[0]).toBe(31);
    expect(getLayout().callShown).toBe(true);
  });

  it.each([
    ['peer_busy', 'They’re on another call'],
    ['setup_failed', 'Couldn’t start the call'],
  ])('shows a refusal of %s once the call stops ringing', async (word, words) => {
    stubAudio();
    const view = await draw(ringing(), { 'call:answer': () => word });
    fireEvent.click(screen.getByTestId('call-answer'));
    await act(settle);
    await view.emit('call:state', null);
    const dialog = screen.getByTestId('call-refusal');
    expect(dialog.textContent).toContain(words);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByTestId('call-refusal')).toBeNull();
  });

  it('shows nothing when the answer is unavailable, and declines through the store', async () => {
    stubAudio();
    const view = await draw(ringing(), { 'call:answer': () => 'unavailable' });
    fireEvent.click(screen.getByTestId('call-answer'));
    await act(settle);
    await view.emit('call:state', null);
    expect(screen.queryByTestId('call-refusal')).toBeNull();
    await view.emit('call:state', ringing());
    fireEvent.click(screen.getByTestId('call-decline'));
    expect(view.fake.called('call:decline')).toHaveLength(1);
  });
});
