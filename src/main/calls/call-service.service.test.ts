// Calls between two people over real HTTP and their event streams, each side's media view played by a
// script of what the call page does.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Running, startTestService } from '../../../service/service.test-support.js';
import type { CallState } from '../../shared/call/records.js';
import { readIceBatch, type IceCandidate, type RemoteSignal } from '../../shared/call/signalling.js';
import { recordingLog, type SignedIn, signedInOn } from '../net/api-client.test-support.js';
import { EventStream } from '../realtime/event-stream.js';
import { CallService } from './call-service.js';

const ADA = { email: 'ada@velmor.test', password: 'ada-password-1' };
const BOB = { email: 'bob@velmor.test', password: 'bob-password-1' };
const cand = (n: number): IceCandidate => ({
  sdp: `candidate:${n} 1 udp 1 127.0.0.1 ${5000 + n} typ host`,
  sdp_m_line_index: 0,
  sdp_mid: '0',
});

type Side = {
  signed: SignedIn;
  service: CallService;
  states: { at: number; state: CallState | null }[];
  remote: RemoteSignal[];
  rings: (CallState | null)[];
  view: string[];
  /** Holds the stream's events back until released, as a slow link would. */
  pause(): void;
  resume(): void;
  get state(): CallState | null;
};

let running: Running;
const ends: (() => unknown)[] = [];

async function side(signed: SignedIn): Promise<Side> {
  const states: Side['states'] = [];
  const remote: RemoteSignal[] = [];
  const rings: (CallState | null)[] = [];
  const view: string[] = [];
  const log = recordingLog();
  const service = new CallService({
    api: signed.api,
    openView: (holder) => void view.push(`open ${holder}`),
    closeView: (holder) => void view.push(`close ${holder}`),
    emit: (state) => void states.push({ at: Date.now(), state }),
    toView: (signal) => void remote.push(signal),
    ringing: (state) => void rings.push(state),
    voiceLive: () => false,
    endVoiceChat: () => undefined,
    log,
  });
  let held: { type: string; data: unknown }[] | null = null;
  const connected: boolean[] = [];
  const stream = new EventStream({
    api: signed.api,
    log,
    onEvent: (event) => {
      if (held !== null) held.push(event);
      else service.handleEvent(event.type, event.data);
    },
    onConnected: (again) => void connected.push(again),
  });
  stream.start();
  ends.push(
    () => service.dispose(),
    () => stream.dispose(),
    () => signed.stop(),
  );
  await expect.poll(() => connected).toEqual([false]);
  return {
    signed,
    service,
    states,
    remote,
    rings,
    view,
    pause: () => void (held = []),
    resume: () => {
      const events = held ?? [];
      held = null;
      for (const event of events) service.handleEvent(event.type, event.data);
    },
    get state() {
      return service.state;
    },
  };
}

/** The requests the service received to a call's path ending, in order. */
const logged = (ending: string) =>
  running.service.controls.calls
    .requests()
    .filter((request) => request.method === 'POST' && request.path.endsWith(ending));

let demo: Side;
let ada: Side;
let domainId: number;

beforeEach(async () => {
  running = await startTestService();
  await running.service.controls.createAccount({ ...ADA, name: 'Ada' });
  const demoIn = await signedInOn(running);
  const adaIn = await signedInOn(running, ADA);
  domainId = running.service.controls.createConversation({
    userId: demoIn.userId,
    kind: 'person',
    memberIds: [adaIn.userId],
  }).domain_id;
  demo = await side(demoIn);
  ada = await side(adaIn);
});
afterEach(async () => {
  for (const end of ends.splice(0).reverse()) await end();
  await running.stop();
});

const adaParty = () => ({ userId: ada.signed.userId, name: 'Ada', avatar: null });
const demoParty = () => ({ userId: demo.signed.userId, name: 'Demo', avatar: null });

/** Demo dials Ada and the page offers; answers the run id once Ada's side rings. */
async function demoDials(media: 'audio' | 'video' = 'audio', before: IceCandidate[] = []) {
  expect(await demo.service.dial(domainId, adaParty(), media)).toBe('started');
  const id = demo.state!.id;
  expect(await demo.service.prepare(id)).toMatchObject({ role: 'offer', media, offer: null });
  if (before.length > 0) demo.service.candidates(id, before);
  expect(await demo.service.offer(id, `v=0 demo ${media}`)).toBe(true);
  return id;
}

async function adaAnswers(at: Side = ada) {
  await expect.poll(() => at.state?.phase).toBe('ringing');
  const id = at.state!.id;
  expect(at.service.answer()).toBe(true);
  const preparation = await at.service.prepare(id);
  await at.service.answerWith(id, 'v=0 ada answer');
  return { id, preparation };
}

describe('calls over the development service', () => {
  it('rings the callee, connects both, and batches candidates: one batch before the accept, then one per 250 ms', async () => {
    const id = await demoDials('video', [cand(1), cand(2), cand(3)]);
    await expect.poll(() => logged('/signal').length).toBe(1);
    expect(demo.state).toMatchObject({ phase: 'dialing', callId: expect.any(String), outgoing: true });
    await expect.poll(() => ada.state?.phase).toBe('ringing');
    expect(ada.state).toMatchObject({
      callId: demo.state!.callId,
      domainId,
      outgoing: false,
      media: 'video',
      peer: { userId: demo.signed.userId },
    });
    expect(ada.rings).toEqual([ada.state]);
    expect(ada.view).toEqual([]);

    demo.service.candidates(id, [cand(4)]);
    demo.service.candidates(id, [cand(5)]);
    await expect.poll(() => logged('/signal').length).toBe(2);

    const answered = await adaAnswers();
    expect(ada.rings.at(-1)).toBeNull();
    expect(ada.view).toEqual(['open call']);
    expect(answered.preparation).toMatchObject({ role: 'answer', media: 'video', offer: 'v=0 demo video' });
    const parked = (answered.preparation as { candidates: readonly IceCandidate[] }).candidates;
    expect(parked).toEqual([cand(1), cand(2), cand(3), cand(4), cand(5)]);
    expect(ada.state).toMatchObject({ phase: 'connecting' });

    await expect.poll(() => demo.state?.phase).toBe('connecting');
    expect(demo.remote).toEqual([{ kind: 'answer', sdp: 'v=0 ada answer' }]);
    // Ada's candidates reach Demo's page.
    ada.service.candidates(answered.id, [cand(7)]);
    await expect
      .poll(() => demo.remote.filter((signal) => signal.kind === 'ice'))
      .toEqual([{ kind: 'ice', candidates: [cand(7)] }]);

    demo.service.media(id, 'connected');
    ada.service.media(answered.id, 'connected');
    expect(demo.state).toMatchObject({ phase: 'active', connectedAt: expect.any(Number) });
    expect(ada.state).toMatchObject({ phase: 'active' });

    ada.service.hangUp();
    expect(ada.state).toMatchObject({ phase: 'ended', ending: 'ended' });
    await expect.poll(() => demo.state?.ending).toBe('ended');
    await expect.poll(() => demo.state, { timeout: 5_000 }).toBeNull();
    expect(demo.view).toEqual(['open call', 'close call']);
  });

  it('answers the callee’s own dial named by a glare refusal', async () => {
    demo.pause();
    expect(await ada.service.dial(domainId, demoParty(), 'video')).toBe('started');
    const adaId = ada.state!.id;
    await ada.service.prepare(adaId);
    expect(await ada.service.offer(adaId, 'v=0 ada video')).toBe(true);

    expect(await demo.service.dial(domainId, adaParty(), 'audio')).toBe('started');
    const dialId = demo.state!.id;
    await demo.service.prepare(dialId);
    expect(await demo.service.offer(dialId, 'v=0 demo audio')).toBe(false);
    expect(demo.state).toMatchObject({
      id: dialId + 1,
      callId: ada.state!.callId,
      phase: 'connecting',
      media: 'video',
      outgoing: false,
    });
    expect(await demo.service.prepare(dialId + 1)).toMatchObject({
      role: 'answer',
      media: 'audio',
      offer: 'v=0 ada video',
    });
    await demo.service.answerWith(dialId + 1, 'v=0 demo answer');
    await expect.poll(() => ada.state?.phase).toBe('connecting');
    expect(ada.remote).toEqual([{ kind: 'answer', sdp: 'v=0 demo answer' }]);
    // The offer heard late is one already taken.
    demo.resume();
    expect(demo.state).toMatchObject({ id: dialId + 1, phase: 'connecting' });
  });

  it('answers the dialed person’s offer in place of its dial, the other side’s answer held back by the service', async () => {
    running.service.controls.calls.setCallSettings({ dialAnswerDelayMs: 1_500 });
    expect(await ada.service.dial(domainId, demoParty(), 'audio')).toBe('started');
    const adaDial = ada.state!.id;
    expect(await demo.service.dial(domainId, adaParty(), 'video')).toBe('started');
    const demoId = demo.state!.id;
    await demo.service.prepare(demoId);
    const offered = demo.service.offer(demoId, 'v=0 demo video');

    await expect.poll(() => ada.state?.id).toBe(adaDial + 1);
    expect(ada.state).toMatchObject({ phase: 'connecting', media: 'video', outgoing: false });
    expect(await ada.service.prepare(adaDial + 1)).toMatchObject({
      role: 'answer',
      media: 'audio',
      offer: 'v=0 demo video',
    });
    await ada.service.answerWith(adaDial + 1, 'v=0 ada answer');
    // The answer outran the dial's own on Demo's stream; it is applied once the dial's answer comes.
    expect(await offered).toBe(true);
    expect(demo.state).toMatchObject({ phase: 'connecting', callId: ada.state!.callId });
    expect(demo.remote).toEqual([{ kind: 'answer', sdp: 'v=0 ada answer' }]);
  });

  it('ends a dial to someone in another call "busy", held, without hanging up', async () => {
    await running.service.controls.createAccount({ ...BOB, name: 'Bob' });
    const bobIn = await signedInOn(running, BOB);
    const withBob = running.service.controls.createConversation({
      userId: bobIn.userId,
      kind: 'person',
      memberIds: [ada.signed.userId],
    }).domain_id;
    const bob = await side(bobIn);
    await bob.service.dial(withBob, adaParty(), 'audio');
    await bob.service.prepare(bob.state!.id);
    await bob.service.offer(bob.state!.id, 'v=0 bob');
    await adaAnswers();

    expect(await demo.service.dial(domainId, adaParty(), 'audio')).toBe('started');
    const id = demo.state!.id;
    await demo.service.prepare(id);
    expect(await demo.service.offer(id, 'v=0 demo')).toBe(false);
    expect(demo.state).toMatchObject({ phase: 'ended', ending: 'busy', notice: null });
    expect(logged('/hangup')).toEqual([]);
    expect(ada.state).toMatchObject({ peer: { userId: bobIn.userId }, phase: 'connecting' });
  });

  it('a decline shows "declined" to the caller and nothing to the callee', async () => {
    await demoDials();
    await expect.poll(() => ada.state?.phase).toBe('ringing');
    ada.service.decline();
    expect(ada.state).toBeNull();
    expect(ada.states.at(-2)?.state).toMatchObject({ ending: 'declined' });
    await expect.poll(() => demo.state?.ending).toBe('declined');
    await expect.poll(() => demo.state, { timeout: 5_000 }).toBeNull();
  });

  it('a ring the service times out is missed at the callee without a screen and unanswered at the caller', async () => {
    running.service.controls.calls.setCallSettings({ ringTimeoutSec: 2 });
    await demoDials();
    await expect.poll(() => ada.state?.phase).toBe('ringing');
    await expect.poll(() => demo.state?.ending, { timeout: 6_000 }).toBe('no_answer');
    await expect.poll(() => ada.state).toBeNull();
    expect(ada.states.map((entry) => entry.state?.ending ?? null)).toContain('missed');
    expect(ada.rings.at(-1)).toBeNull();
  });

  it('a caller who gives up while it rings leaves the callee a missed call', async () => {
    await demoDials();
    await expect.poll(() => ada.state?.phase).toBe('ringing');
    demo.service.hangUp();
    await expect.poll(() => ada.state).toBeNull();
    expect(ada.states.map((entry) => entry.state?.ending ?? null)).toContain('missed');
  });

  it('ends the call "elsewhere" on the callee’s other device', async () => {
    const second = await side(await signedInOn(running, ADA));
    await demoDials();
    await expect.poll(() => second.state?.phase).toBe('ringing');
    await adaAnswers();
    await expect.poll(() => second.state).toBeNull();
    expect(second.states.at(-2)?.state).toMatchObject({ ending: 'elsewhere' });
    expect(second.rings.at(-1)).toBeNull();
    expect(ada.state).toMatchObject({ phase: 'connecting' });
  });

  it('leaves a call silent once the service said it ended: no more candidates or renegotiations', async () => {
    const id = await demoDials();
    await adaAnswers();
    await expect.poll(() => demo.state?.phase).toBe('connecting');
    demo.pause();
    ada.service.hangUp();
    await expect.poll(() => logged('/hangup').length).toBe(1);
    const before = logged('/signal').length;
    await demo.service.negotiate(id, 'offer', 'v=0 again');
    expect(logged('/signal')).toHaveLength(before + 1);
    demo.service.candidates(id, [cand(9)]);
    await demo.service.negotiate(id, 'offer', 'v=0 once more');
    demo.service.media(id, 'connected');
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(logged('/signal')).toHaveLength(before + 1);
    demo.resume();
    expect(demo.state).toMatchObject({ phase: 'ended', ending: 'ended' });
  });

  it('relays a renegotiation both ways, and an ICE batch read as one', async () => {
    const id = await demoDials();
    const answered = await adaAnswers();
    await demo.service.negotiate(id, 'offer', 'v=0 renegotiate');
    await expect
      .poll(() => ada.remote.filter((signal) => signal.kind === 'offer'))
      .toEqual([{ kind: 'offer', sdp: 'v=0 renegotiate' }]);
    await ada.service.negotiate(answered.id, 'answer', 'v=0 renegotiated');
    await expect.poll(() => demo.remote.at(-1)).toEqual({ kind: 'answer', sdp: 'v=0 renegotiated' });
    expect(readIceBatch('{"candidates":[]}')).toEqual([]);
  });
});

describe('calls when the service is down', () => {
  it('end a dial "failed" with "network_unavailable", standing 3 s', async () => {
    await running.service.close();
    expect(await demo.service.dial(domainId, adaParty(), 'audio')).toBe('started');
    expect(await demo.service.prepare(demo.state!.id)).toEqual({ refused: 'network_unavailable' });
    const ended = demo.states.at(-1)!;
    expect(ended.state).toMatchObject({ phase: 'ended', ending: 'failed', notice: 'network_unavailable' });
    await expect.poll(() => demo.state, { timeout: 6_000 }).toBeNull();
    expect(demo.states.at(-1)!.at - ended.at).toBeGreaterThanOrEqual(2_990);
  });
});
