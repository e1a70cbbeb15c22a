// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallState, VoiceChatState } from '../../../src/shared/call/records.js';
import { settle } from '../test-support/fake-bridge.js';
import { callState } from '../test-support/call-records.js';
import { FakeStream, FakeTrack, installFakeWebRtc } from '../test-support/fake-webrtc.js';
import { cleanup, renderPage } from '../test-support/render.js';
import { CallPage } from './CallPage.js';

const call = callState;

const voice: VoiceChatState = {
  id: 1,
  domainId: 9,
  agent: { userId: 3, name: 'Helper', avatar: null },
  phase: 'live',
  ending: null,
  notice: null,
  connectedAt: 1,
  remainingPct: null,
};

const OFFERING = { iceServers: [], role: 'offer', media: 'audio', offer: null, candidates: [] };
const ANSWERING = {
  iceServers: [{ urls: ['stun:127.0.0.1:3478'], username: '', credential: 'x' }],
  role: 'answer',
  media: 'audio',
  offer: 'their offer',
  candidates: [{ sdp: 'candidate:1', sdp_m_line_index: 0, sdp_mid: '0' }],
};

let webrtc: ReturnType<typeof installFakeWebRtc>;
beforeEach(() => {
  webrtc = installFakeWebRtc();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function page(
  state: CallState | null,
  options: { voice?: VoiceChatState | null; prepare?: (id: unknown) => unknown; nicknames?: object } = {},
) {
  const shown = await renderPage(
    <CallPage />,
    {},
    {
      'call:current': () => state,
      'voice:current': () => options.voice ?? null,
      'remarks:current': () => options.nicknames ?? {},
      'call:prepare': options.prepare ?? (() => OFFERING),
    },
  );
  return {
    ...shown,
    setCall: (next: CallState | null) => shown.emit('call:state', next),
    status: () => screen.getByRole('status').textContent,
  };
}

const key = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('which screen shows', () => {
  it('never shows a ringing call, and leaves a voice chat in place for it', async () => {
    const shown = await page(call({ phase: 'ringing', outgoing: false }), { voice });
    expect(screen.queryByTestId('call-screen')).toBeNull();
    expect(screen.getByTestId('voice-chat-area')).toBeTruthy();
    expect(shown.fake.called('call:prepare')).toEqual([]);
  });

  it('gives an ended call’s place to a voice chat, and shows it ended while there is none', async () => {
    const shown = await page(call({ phase: 'ended', ending: 'ended' }));
    expect(screen.getByTestId('call-screen')).toBeTruthy();
    await shown.emit('voice:state', voice);
    expect(screen.queryByTestId('call-screen')).toBeNull();
    expect(screen.getByTestId('voice-chat-area')).toBeTruthy();
  });

  it('replaces the offering screen and peer with an answering one at a glare answer', async () => {
    const shown = await page(call(), {
      prepare: (id) => (id === 2 ? ANSWERING : OFFERING),
    });
    const [offering] = webrtc.connections;
    await vi.waitFor(() =>
      expect(shown.fake.called('call:offer')).toEqual([{ channel: 'call:offer', args: [1, 'offer 1'] }]),
    );
    await shown.setCall(call({ id: 2, callId: 'c9', outgoing: false, phase: 'connecting' }));
    await act(settle);
    expect(offering!.closed).toBe(true);
    const answering = webrtc.connections.at(-1)!;
    expect(answering).not.toBe(offering);
    expect(answering.config.iceServers).toEqual([{ urls: ['stun:127.0.0.1:3478'], credential: 'x' }]);
    expect(answering.remoteDescription).toEqual({ type: 'offer', sdp: 'their offer' });
    expect(answering.candidates).toEqual([{ candidate: 'candidate:1', sdpMLineIndex: 0, sdpMid: '0' }]);
    expect(shown.fake.called('call:answerWith').map((c) => c.args)).toEqual([[2, 'answer']]);
    // Signals of the new call reach the new peer only.
    await shown.emit('call:remote', {
      kind: 'ice',
      candidates: [{ sdp: 'candidate:2', sdp_m_line_index: 0, sdp_mid: null }],
    });
    expect(answering.candidates).toHaveLength(2);
    expect(offering!.candidates).toHaveLength(0);
  });

  it('makes no peer for a refused or failed preparation, and reports a failed start', async () => {
    await page(call(), { prepare: () => ({ refused: 'gone' }) });
    expect(webrtc.connections).toHaveLength(0);
    cleanup();
    await page(call(), { prepare: () => ({ refuse: { code: 'internal', message: 'x' } }) });
    expect(webrtc.connections).toHaveLength(0);
    cleanup();
    installFakeWebRtc({ refuse: ['audio'] });
    const shown = await page(call({ phase: 'connecting' }));
    await vi.waitFor(() =>
      expect(shown.fake.called('call:media').map((c) => c.args)).toEqual([[1, 'setup_failed']]),
    );
  });
});

describe('the call screen', () => {
  it.each([
    ['dialing', { mute: false, camera: true, devices: false, end: false }],
    ['connecting', { mute: false, camera: false, devices: false, end: false }],
    ['active', { mute: false, camera: false, devices: false, end: false }],
    ['ended', { mute: true, camera: true, devices: true, end: true }],
  ] as const)('while %s disables the keys so', async (phase, disabled) => {
    await page(call({ phase, connectedAt: phase === 'active' ? 1 : null }));
    expect({
      mute: key('Mute').disabled,
      camera: key('Camera').disabled,
      devices: key('Devices').disabled,
      end: key('End call').disabled,
    }).toEqual(disabled);
  });

  it.each([
    [{ phase: 'dialing' }, 'Ringing…'],
    [{ phase: 'connecting' }, 'Connecting…'],
    [{ phase: 'reconnecting', connectedAt: 1 }, 'Reconnecting…'],
    [{ phase: 'active', connectedAt: null }, ''],
    [{ phase: 'ended', ending: 'declined' }, 'Call declined'],
    [{ phase: 'ended', ending: null }, 'Call ended'],
    [{ phase: 'ended', ending: 'failed' }, 'Call ended'],
  ] as const)('reads %o as "%s"', async (over, text) => {
    const shown = await page(call(over));
    expect(shown.status()).toBe(text);
  });

  it('shows the nickname for the peer, else the name', async () => {
    await page(call(), { nicknames: { '77': 'Bobby' } });
    expect(screen.getByRole('heading').textContent).toBe('Bobby');
    cleanup();
    installFakeWebRtc();
    await page(call(), { nicknames: { '78': 'Other' } });
    expect(screen.getByRole('heading').textContent).toBe('Bo Berg');
  });

  it('shows an ended call’s notice', async () => {
    await page(call({ phase: 'ended', ending: 'busy', notice: 'peer_busy' }));
    expect(screen.getByRole('alert').textContent).toBe('They’re on another call');
  });

  it('runs the clock from the connection and keeps its start through reconnects', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    const start = Date.UTC(2025, 0, 1, 12, 0, 0);
    vi.setSystemTime(start + 59_000);
    const shown = await page(call({ phase: 'active', connectedAt: start }));
    expect(shown.status()).toBe('00:59');
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(shown.status()).toBe('01:00');
    await shown.setCall(call({ phase: 'reconnecting', connectedAt: start }));
    await act(() => vi.advanceTimersByTimeAsync(3_599_000 - 60_000));
    await shown.setCall(call({ phase: 'active', connectedAt: start }));
    expect(shown.status()).toBe('59:59');
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(shown.status()).toBe('1:00:00');
  });

  it('warns of a poor connection from two lossy samples, and not once ended', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const shown = await page(call({ phase: 'active', connectedAt: 1 }));
    const connection = webrtc.connections[0]!;
    const inbound = (lost: number, received: number) => [
      { type: 'inbound-rtp', kind: 'audio', packetsLost: lost, packetsReceived: received },
    ];
    connection.stats = [inbound(0, 0), inbound(10, 90), inbound(20, 180), inbound(20, 180)];
    await act(() => vi.advanceTimersByTimeAsync(4_000));
    expect(screen.queryByText('Poor connection')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(screen.getByText('Poor connection')).toBeTruthy();
    // The peer closes with the ending, so the verdict stays where it was; it is no longer shown.
    await shown.setCall(call({ phase: 'ended', ending: 'ended', connectedAt: 1 }));
    expect(screen.queryByText('Poor connection')).toBeNull();
    expect(connection.closed).toBe(true);
  });

  it('reports a failure when the media never connects, and not once it did', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const shown = await page(call({ phase: 'connecting' }));
    const reports = () => shown.fake.called('call:media').map((c) => c.args);
    await act(() => vi.advanceTimersByTimeAsync(29_000));
    expect(reports()).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(reports()).toEqual([[1, 'failed']]);
    cleanup();
    webrtc = installFakeWebRtc();
    const again = await page(call({ phase: 'connecting' }));
    await act(async () => webrtc.connections.at(-1)!.becomes('connected'));
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(again.fake.called('call:media').map((c) => c.args)).toEqual([[1, 'connected']]);
  });

  it('mutes the microphone, shows the remote video while it is live and unmuted, and hangs up', async () => {
    const shown = await page(call({ phase: 'active', connectedAt: 1, media: 'video' }));
    await act(settle);
    const connection = webrtc.connections[0]!;
    const [microphone] = connection.tracks.filter((track) => track.kind === 'audio');
    fireEvent.click(key('Mute'));
    expect(key('Mute').getAttribute('aria-pressed')).toBe('true');
    expect(microphone!.enabled).toBe(false);
    const remote = screen.getByTestId('call-remote') as HTMLVideoElement;
    const stream = new FakeStream([new FakeTrack('audio')]);
    await act(async () => {
      connection.remote(stream, stream.getAudioTracks()[0]!);
      await settle();
    });
    expect(remote.hidden).toBe(true);
    const video = new FakeTrack('video');
    await act(async () => {
      stream.remoteTrack(video);
      await settle();
    });
    expect(remote.hidden).toBe(false);
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.getByRole('status').textContent).toContain('Bo Berg');
    await act(async () => video.setMuted(true));
    expect(remote.hidden).toBe(true);
    await act(async () => video.setMuted(false));
    expect(remote.hidden).toBe(false);
    fireEvent.click(key('End call'));
    await act(settle);
    expect(shown.fake.called('call:hangUp')).toHaveLength(1);
  });
});
