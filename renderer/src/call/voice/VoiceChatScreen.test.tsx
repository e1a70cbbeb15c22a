// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VoiceChatState } from '../../../../src/shared/call/records.js';
import { settle } from '../../test-support/fake-bridge.js';
import { FakeConnection, installFakeWebRtc } from '../../test-support/fake-webrtc.js';
import { cleanup, renderPage } from '../../test-support/render.js';
import { CallPage } from '../CallPage.js';
import { GATHER_WAIT_MS } from './voice-peer.js';

const voice = (over: Partial<VoiceChatState> = {}): VoiceChatState => ({
  id: 1,
  domainId: 9,
  agent: { userId: 3, name: 'Helper', avatar: null },
  phase: 'connecting',
  ending: null,
  notice: null,
  connectedAt: null,
  remainingPct: null,
  ...over,
});

let webrtc: ReturnType<typeof installFakeWebRtc>;
beforeEach(() => {
  webrtc = installFakeWebRtc();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function page(
  state: VoiceChatState | null,
  connect: (sdp: unknown) => unknown = () => ({ answer: 'v=0 provider' }),
) {
  const shown = await renderPage(
    <CallPage />,
    {},
    {
      'call:current': () => null,
      'voice:current': () => state,
      'remarks:current': () => ({}),
      'voice:connect': connect,
    },
  );
  return {
    ...shown,
    set: (next: VoiceChatState | null) => shown.emit('voice:state', next),
    status: () => screen.getByTestId('voice-status').firstChild?.textContent,
    media: () => shown.fake.called('voice:media').map((c) => c.args[0]),
  };
}

/** The peer the standing screen made (strict mode makes and drops one first). */
const livePeer = (): FakeConnection => webrtc.connections.filter((c) => !c.closed).at(-1)!;

describe('the voice chat screen', () => {
  it('makes a peer only for a screen made while connecting, and answers it', async () => {
    const shown = await page(voice());
    await vi.waitFor(() => expect(shown.fake.called('voice:connect')).toHaveLength(1));
    const connection = livePeer();
    expect(connection.config.iceServers).toEqual([]);
    expect(connection.channels.map((c) => c.label)).toEqual(['oai-events']);
    expect(connection.tracks.map((t) => t.kind)).toEqual(['audio']);
    expect(webrtc.asked.at(-1)).toMatchObject({ video: false });
    await vi.waitFor(() =>
      expect(connection.remoteDescription).toEqual({ type: 'answer', sdp: 'v=0 provider' }),
    );
    connection.becomes('connected');
    connection.becomes('disconnected');
    connection.becomes('connected');
    await act(settle);
    expect(shown.media()).toEqual(['connected']);
    cleanup();
    webrtc = installFakeWebRtc();
    await page(voice({ phase: 'live', connectedAt: 1 }));
    expect(webrtc.connections).toHaveLength(0);
  });

  it('closes the peer without a report on a refused connect, and reports a failed answer', async () => {
    const refused = await page(voice(), () => ({ refused: 'quota_exhausted' }));
    await vi.waitFor(() => expect(webrtc.connections.every((c) => c.closed)).toBe(true));
    await act(settle);
    expect(refused.media()).toEqual([]);
    cleanup();
    webrtc = installFakeWebRtc();
    class Refusing extends FakeConnection {
      override setRemoteDescription(): Promise<void> {
        return Promise.reject(new Error('bad sdp'));
      }
    }
    (globalThis as Record<string, unknown>).RTCPeerConnection = Refusing;
    const failing = await page(voice(), () => ({ answer: 'bad' }));
    await vi.waitFor(() => expect(failing.media()).toEqual(['setup_failed']));
    cleanup();
    webrtc = installFakeWebRtc({ refuse: ['audio'] });
    const noMic = await page(voice());
    // A refused microphone is told as such, so the person learns why the voice chat cannot start.
    await vi.waitFor(() => expect(noMic.media()).toEqual(['microphone_required']));
    expect(noMic.fake.called('voice:connect')).toHaveLength(0);
  });

  it('offers after 3 s at the latest while ICE gathering runs, at once when it completes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    class Gathering extends FakeConnection {
      override iceGatheringState: RTCIceGatheringState = 'gathering';
    }
    (globalThis as Record<string, unknown>).RTCPeerConnection = Gathering;
    const shown = await page(voice());
    await act(async () => vi.advanceTimersByTimeAsync(GATHER_WAIT_MS - 10));
    expect(shown.fake.called('voice:connect')).toHaveLength(0);
    await act(async () => vi.advanceTimersByTimeAsync(20));
    expect(shown.fake.called('voice:connect')).toHaveLength(1);
    cleanup();
    installFakeWebRtc();
    (globalThis as Record<string, unknown>).RTCPeerConnection = Gathering;
    const quick = await page(voice());
    await act(async () => {
      webrtc.connections.length = 0;
      for (const connection of FakeConnection.made) if (!connection.closed) connection.gathers('complete');
      await settle();
    });
    expect(quick.fake.called('voice:connect')).toHaveLength(1);
  });

  it('reports lost once when the connection fails or the channel closes', async () => {
    for (const drop of ['failed', 'channel'] as const) {
      webrtc = installFakeWebRtc();
      const shown = await page(voice());
      await vi.waitFor(() => expect(livePeer().remoteDescription).not.toBeNull());
      const connection = livePeer();
      if (drop === 'failed') connection.becomes('failed');
      else connection.channels[0]!.closeRemotely();
      connection.becomes('closed');
      await act(settle);
      expect(shown.media()).toEqual(['lost']);
      cleanup();
    }
  });

  it('shows the captions as text, the speaking state and the person before the reply under way', async () => {
    const shown = await page(voice());
    await vi.waitFor(() => expect(livePeer().remoteDescription).not.toBeNull());
    await shown.set(voice({ phase: 'live', connectedAt: Date.now() }));
    const channel = livePeer().channels[0]!;
    const send = (event: object) => channel.receive(JSON.stringify(event));
    await act(async () => {
      send({ type: 'output_audio_buffer.started' });
      send({ type: 'response.output_audio_transcript.delta', item_id: 'a1', delta: '<b>Sure</b>' });
      send({
        type: 'conversation.item.input_audio_transcription.completed',
        item_id: 'u1',
        transcript: 'Hi',
      });
      channel.receive('not json');
      channel.receive(new ArrayBuffer(2));
      await settle();
    });
    expect(shown.status()).toBe('Speaking…');
    const items = screen.getByTestId('voice-captions').querySelectorAll('li');
    expect([...items].map((li) => [li.dataset['role'], li.textContent])).toEqual([
      ['user', 'Hi'],
      ['agent', '<b>Sure</b>'],
    ]);
    expect(screen.getByTestId('voice-captions').querySelector('b')).toBeNull();
    await act(async () => {
      send({ type: 'response.done' });
      await settle();
    });
    expect(shown.status()).toBe('Listening…');
  });

  it('holds the last state so the ended screen stays, and makes a fresh screen for a new id', async () => {
    const shown = await page(voice({ phase: 'live', connectedAt: 1 }));
    await shown.set(voice({ phase: 'ended', ending: 'quota', notice: 'quota_exhausted' }));
    await shown.set(null);
    expect(shown.status()).toBe('MirlToken limit reached');
    expect(screen.getByRole('alert').textContent).toBe('You’ve used all your MirlTokens for this period.');
    await shown.set(voice({ id: 2 }));
    expect(shown.status()).toBe('Connecting…');
    await vi.waitFor(() => expect(shown.fake.called('voice:connect')).toHaveLength(1));
  });

  it.each<[Partial<VoiceChatState>, string]>([
    [{ phase: 'connecting' }, 'Connecting…'],
    [{ phase: 'live', connectedAt: 1 }, 'Listening…'],
    [{ phase: 'ended', ending: 'normal' }, 'Voice chat ended'],
    [{ phase: 'ended', ending: 'failed' }, 'Connection lost'],
    [{ phase: 'ended', ending: 'quota' }, 'MirlToken limit reached'],
    [{ phase: 'ended', ending: 'max_duration' }, 'Time limit reached'],
  ])('reads %j as %s', async (over, words) => {
    const shown = await page(voice(over));
    expect(shown.status()).toBe(words);
  });

  it('runs the clock only once live, and drops it at the end; mute only while live', async () => {
    const shown = await page(voice());
    const mute = () => screen.getByTestId('voice-mute') as HTMLButtonElement;
    expect(screen.queryByTestId('voice-clock')).toBeNull();
    expect(mute().disabled).toBe(true);
    await shown.set(voice({ phase: 'live', connectedAt: Date.now() - 65_000 }));
    expect(screen.getByTestId('voice-clock').textContent).toMatch(/1:0[5-6]/);
    expect(mute().disabled).toBe(false);
    fireEvent.click(mute());
    expect(mute().getAttribute('aria-pressed')).toBe('true');
    expect(livePeer().tracks.every((t) => !t.enabled)).toBe(true);
    await shown.set(voice({ phase: 'ended', ending: 'normal', connectedAt: 1 }));
    expect(screen.queryByTestId('voice-clock')).toBeNull();
    expect(mute().disabled).toBe(true);
    expect(webrtc.connections.every((c) => c.closed)).toBe(true);
  });

  it.each([
    [10, 'live', true],
    [0, 'live', true],
    [11, 'live', false],
    [null, 'live', false],
    [5, 'ended', false],
  ] as const)('the low-allowance line at %s while %s shows: %s', async (remainingPct, phase, shows) => {
    await page(voice({ phase, connectedAt: 1, remainingPct, ending: phase === 'ended' ? 'normal' : null }));
    expect(screen.queryByText('Running low on MirlTokens') !== null).toBe(shows);
  });

  it('warns of a poor connection while not ended', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await page(voice());
    await vi.waitFor(() => expect(livePeer().remoteDescription).not.toBeNull());
    const inbound = (lost: number, received: number) => [
      { type: 'inbound-rtp', kind: 'audio', packetsLost: lost, packetsReceived: received },
    ];
    livePeer().stats = [inbound(0, 0), inbound(10, 90), inbound(20, 180), inbound(20, 180)];
    await act(() => vi.advanceTimersByTimeAsync(4_000));
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(screen.getByText('Poor connection')).toBeTruthy();
  });

  it.each([
    [false, 'pulse'],
    [true, 'steady'],
  ])('reduced motion %s gives a %s mark while the agent speaks', async (reduced, motion) => {
    const matchMedia = vi.fn(() => ({ matches: reduced }) as MediaQueryList);
    vi.stubGlobal('matchMedia', matchMedia);
    const shown = await page(voice());
    await vi.waitFor(() => expect(livePeer().remoteDescription).not.toBeNull());
    await shown.set(voice({ phase: 'live', connectedAt: 1 }));
    await act(async () => {
      livePeer().channels[0]!.receive(JSON.stringify({ type: 'output_audio_buffer.started' }));
      await settle();
    });
    expect(screen.getByTestId('voice-ring').dataset['motion']).toBe(motion);
    vi.unstubAllGlobals();
  });
});
