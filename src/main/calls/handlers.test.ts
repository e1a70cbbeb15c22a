import { describe, expect, it, vi } from 'vitest';
import { CallService } from './call-service.js';
import type { VoiceChat } from './types.js';
import type { Conversation } from '../chat/types.js';
import { IpcError } from '../ipc/index.js';
import { recordingLog } from '../net/api-client.test-support.js';
import { MEDIA_VIEW_ONLY_MESSAGE, registerCallHandlers } from './handlers.js';
import type { DeviceAccess, MediaDevice } from '../media/device-access.js';
import { handlerGuards } from '../ipc/guards.js';

type Handler = (contents: unknown, ...args: unknown[]) => unknown;

const conversation = (domainId: number, fields: Partial<Conversation> & { ai?: boolean }): Conversation =>
  ({
    domainId,
    kind: 'dm',
    archived: false,
    peer: { user_id: 100 + domainId, name: `peer ${domainId}`, avatar: null, is_ai: fields.ai ?? false },
    ...fields,
  }) as Conversation;

const CONVERSATIONS = new Map<number, Conversation>([
  [1, conversation(1, {})],
  [2, conversation(2, {})],
  [3, conversation(3, { ai: true })],
  [4, conversation(4, { ai: true, archived: true })],
  [5, conversation(5, { kind: 'group', peer: null })],
  [6, conversation(6, { ai: true })],
]);

const MEDIA_VIEW = { id: 'media view' };
const MAIN_WINDOW = { id: 'main window' };

/** The handlers over a real call service, a recording voice chat, and device answers the test sets. */
function wired(options: { signedIn?: boolean } = {}) {
  const handlers = new Map<string, Handler>();
  const asked: MediaDevice[] = [];
  const answers: Record<MediaDevice, DeviceAccess> = { microphone: 'granted', camera: 'granted' };
  /** A prompt the test answers by hand when set. */
  let prompt: { device: MediaDevice; answer: (access: DeviceAccess) => void } | null = null;
  const calls = new CallService({
    api: { call: async () => ({ data: { ice_servers: [], ttl_sec: 600 } }) },
    openView: () => undefined,
    closeView: () => undefined,
    emit: () => undefined,
    toView: () => undefined,
    ringing: () => undefined,
    voiceLive: () => voice.liveDomain !== null,
    endVoiceChat: () => voice.yieldToCall(),
    log: recordingLog(),
  });
  const voice = {
    liveDomain: null as number | null,
    state: null,
    start: vi.fn(async (domainId: number) => {
      if (voice.liveDomain !== null) return 'shown';
      voice.liveDomain = domainId;
      return 'started';
    }),
    connect: vi.fn(async () => ({ answer: 'v=0 provider' })),
    media: vi.fn(),
    hangUp: vi.fn(),
    yieldToCall: vi.fn(() => void (voice.liveDomain = null)),
  };
  const signedIn = options.signedIn ?? true;
  registerCallHandlers({
    registry: { handle: (channel: string, handler: Handler) => void handlers.set(channel, handler) } as never,
    guards: handlerGuards({
      runtime: () =>
        signedIn
          ? ({ chat: { conversationOf: (id: number) => CONVERSATIONS.get(id) ?? null } } as never)
          : null,
      session: () => ({ status: 'authenticated', user: { id: 9 } }) as never,
      appLock: () => null,
    }),
    calls: () => calls,
    voice: () => voice as unknown as VoiceChat,
    mediaView: () => ({ owns: (contents) => contents === (MEDIA_VIEW as never) }),
    access: (device) => {
      asked.push(device);
      if (prompt === null || prompt.device !== device) return Promise.resolve(answers[device]);
      const waiting = prompt;
      prompt = null;
      return new Promise((resolve) => (waiting.answer = resolve));
    },
  });
  const invoke = (channel: string, ...args: unknown[]) =>
    Promise.resolve().then(() => handlers.get(channel)!(MAIN_WINDOW, ...args));
  const fromView = (channel: string, ...args: unknown[]) =>
    Promise.resolve().then(() => handlers.get(channel)!(MEDIA_VIEW, ...args));
  const ring = (callId: string, media = 'audio', domainId = 1) =>
    calls.handleEvent('call_offer', {
      call_id: callId,
      domain_id: domainId,
      caller_id: 100 + domainId,
      sdp: 'v=0',
      media_type: media,
    });
  const hold = (device: MediaDevice) => {
    const held = { device, answer: (_access: DeviceAccess) => undefined };
    prompt = held;
    return (access: DeviceAccess) => held.answer(access);
  };
  return { handlers, calls, voice, asked, answers, invoke, fromView, ring, hold };
}

describe('the voice and call channels', () => {
  it.each<[string, number, string]>([
    ['an archived DM with an agent', 4, 'unavailable'],
    ['a group', 5, 'unavailable'],
    ['a DM with a person', 1, 'unavailable'],
    ['a conversation the list does not hold', 99, 'unavailable'],
    ['a DM with an agent', 3, 'started'],
  ])('voice:start in %s answers %s', async (_name, domainId, answer) => {
    expect(await wired().invoke('voice:start', domainId)).toBe(answer);
  });

  it('voice:start while a call only rings answers "busy_with_call"', async () => {
    const w = wired();
    w.ring('in1');
    expect(await w.invoke('voice:start', 3)).toBe('busy_with_call');
  });

  it('voice:start while a voice chat runs elsewhere answers "shown" and asks for no permission', async () => {
    const w = wired();
    expect(await w.invoke('voice:start', 3)).toBe('started');
    w.asked.length = 0;
    expect(await w.invoke('voice:start', 6)).toBe('shown');
    expect(w.asked).toEqual([]);
  });

  it('voice:start checks the call again after the microphone prompt', async () => {
    const w = wired();
    const answer = w.hold('microphone');
    const started = w.invoke('voice:start', 3);
    await vi.waitFor(() => expect(w.asked).toEqual(['microphone']));
    w.ring('in1');
    answer('granted');
    expect(await started).toBe('busy_with_call');
    expect(w.voice.start).not.toHaveBeenCalled();
  });

  it.each<[string, () => ReturnType<typeof wired>, number, string]>([
    ['to an agent', () => wired(), 3, 'unavailable'],
    [
      'while a call rings in the same DM',
      () => {
        const w = wired();
        w.ring('in1', 'audio', 1);
        return w;
      },
      1,
      'already_in_call',
    ],
    [
      'while a call goes on in the same DM',
      () => {
        const w = wired();
        w.ring('in1', 'audio', 1);
        w.calls.answer();
        return w;
      },
      1,
      'shown',
    ],
    [
      'while a call goes on in another DM',
      () => {
        const w = wired();
        w.ring('in1', 'audio', 2);
        w.calls.answer();
        return w;
      },
      1,
      'already_in_call',
    ],
    [
      'while a voice chat runs',
      () => {
        const w = wired();
        w.voice.liveDomain = 3;
        return w;
      },
      1,
      'already_in_call',
    ],
  ])('call:start %s answers %s', async (_name, make, domainId, answer) => {
    expect(await make().invoke('call:start', domainId, 'audio')).toBe(answer);
  });

  it('call:start asks for the camera only for video, and a denied camera refuses only video', async () => {
    const w = wired();
    w.answers.camera = 'denied';
    expect(await w.invoke('call:start', 1, 'video')).toBe('camera_required');
    expect(w.asked).toEqual(['microphone', 'camera']);
    w.asked.length = 0;
    expect(await w.invoke('call:start', 1, 'audio')).toBe('started');
    expect(w.asked).toEqual(['microphone']);
    expect(w.calls.state).toMatchObject({ outgoing: true, phase: 'dialing', peer: { userId: 101 } });
  });

  it('call:start answers "microphone_required" when the system denies the microphone', async () => {
    const w = wired();
    w.answers.microphone = 'denied';
    expect(await w.invoke('call:start', 1, 'audio')).toBe('microphone_required');
    expect(w.calls.state).toBeNull();
  });

  it('call:start checks the voice chat again after the prompts', async () => {
    const w = wired();
    const answer = w.hold('camera');
    const started = w.invoke('call:start', 1, 'video');
    await vi.waitFor(() => expect(w.asked).toEqual(['microphone', 'camera']));
    w.voice.liveDomain = 3;
    answer('granted');
    expect(await started).toBe('already_in_call');
    expect(w.calls.state).toBeNull();
  });

  it('call:answer with the microphone denied declines the ringing call', async () => {
    const w = wired();
    w.ring('in1');
    w.answers.microphone = 'denied';
    expect(await w.invoke('call:answer')).toBe('microphone_required');
    expect(w.calls.state).toBeNull();
  });

  it('call:answer with the camera denied declines only a video call', async () => {
    const w = wired();
    w.answers.camera = 'denied';
    w.ring('in1', 'audio');
    expect(await w.invoke('call:answer')).toBe('started');
    expect(w.asked).toEqual(['microphone']);
    w.calls.hangUp();
    await new Promise((resolve) => setTimeout(resolve, 0));
    w.calls.reset();
    w.ring('in2', 'video');
    expect(await w.invoke('call:answer')).toBe('camera_required');
    expect(w.calls.state).toBeNull();
  });

  it.each<['granted' | 'denied', string]>([
    ['granted', 'unavailable'],
    ['denied', 'microphone_required'],
  ])(
    'call:answer acts only on the call that rang when it asked: the prompt %s, it answers %s',
    async (access, answer) => {
      const w = wired();
      w.ring('first');
      const reply = w.hold('microphone');
      const answering = w.invoke('call:answer');
      await vi.waitFor(() => expect(w.asked).toEqual(['microphone']));
      w.calls.handleEvent('call_end', { call_id: 'first', reason: 'missed' });
      w.ring('second');
      reply(access);
      expect(await answering).toBe(answer);
      expect(w.calls.state).toMatchObject({ callId: 'second', phase: 'ringing' });
    },
  );

  it('call:answer without a ringing call answers "unavailable"', async () => {
    expect(await wired().invoke('call:answer')).toBe('unavailable');
  });

  it('refuses the media view’s channels to any other contents, and answers false for a call not current', async () => {
    const w = wired();
    for (const [channel, args] of [
      ['call:prepare', [1]],
      ['call:offer', [1, 'v=0']],
      ['call:answerWith', [1, 'v=0']],
      ['call:candidates', [1, [{ sdp: 'c', sdp_m_line_index: null, sdp_mid: null }]]],
      ['call:negotiate', [1, { kind: 'offer', sdp: 'v=0' }]],
      ['call:media', [1, 'connected']],
      ['voice:connect', ['v=0']],
      ['voice:media', ['connected']],
    ] as const) {
      await expect(w.invoke(channel, ...args)).rejects.toEqual(
        new IpcError('refused', MEDIA_VIEW_ONLY_MESSAGE),
      );
    }
    expect(w.voice.connect).not.toHaveBeenCalled();
    expect(await w.fromView('call:offer', 1, 'v=0')).toBe(false);
    expect(await w.fromView('call:prepare', 1)).toEqual({ refused: 'gone' });
    expect(await w.fromView('voice:connect', 'v=0')).toEqual({ answer: 'v=0 provider' });
  });

  it('refuses the starts without an account, and serves the rest', async () => {
    const w = wired({ signedIn: false });
    await expect(w.invoke('call:start', 1, 'audio')).rejects.toMatchObject({ code: 'signed_out' });
    await expect(w.invoke('voice:start', 3)).rejects.toMatchObject({ code: 'signed_out' });
    w.ring('in1');
    expect(await w.invoke('call:current')).toMatchObject({ callId: 'in1' });
    expect(await w.invoke('voice:current')).toBeNull();
    await w.invoke('voice:hangUp');
    expect(await w.invoke('call:answer')).toBe('started');
    await w.invoke('call:hangUp');
    expect(w.calls.state).toMatchObject({ phase: 'ended', ending: 'ended' });
  });

  it('call:decline declines the ringing call without a screen', async () => {
    const w = wired();
    w.ring('in1');
    await w.invoke('call:decline');
    expect(w.calls.state).toBeNull();
  });
});
