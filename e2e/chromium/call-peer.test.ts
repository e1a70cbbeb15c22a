// The call page's peer in real Chromium: two pages of one browser with the engine's fake camera and
// microphone, the test standing in for the call service between them, then the development service's
// call signalling between two signed-in people. Where the test runs as root the browser runs in a
// network namespace holding only loopback, so every ICE pair is on 127.0.0.1.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { iceBatch, readIceBatch, type IceCandidate } from '../../src/shared/call/signalling.js';
import { type Device, launchCallBrowser, signInDevice } from '../../service/calls/calls.test-support.js';
import { startTestService, type Running } from '../../service/service.test-support.js';

const ORIGIN = 'http://localhost';
const PEER = join(import.meta.dirname, '..', '..', 'renderer', 'src', 'call', 'call-peer.ts');
const WAIT = { timeout: 20_000, interval: 100 };

/** The page side: the peer under test, a bridge whose invokes go to the test, and what the page saw. */
const HARNESS = `
import { CallPeer } from ${JSON.stringify(PEER)};
const w = window;
w.velmor = {
  invoke: async (channel, ...args) => { w.__toTest(channel, args); return { ok: true, value: null }; },
  on: () => () => {},
  dropped: async () => null,
};
w.__events = [];
w.__connections = [];
const Connection = RTCPeerConnection;
window.RTCPeerConnection = class extends Connection {
  constructor(config) {
    super(config);
    w.__connections.push(this);
  }
};
w.__added = [];
const add = RTCPeerConnection.prototype.addIceCandidate;
RTCPeerConnection.prototype.addIceCandidate = function (candidate) {
  w.__added.push({ sdp: candidate.candidate, described: this.remoteDescription !== null });
  return add.call(this, candidate);
};
w.__refuseCamera = () => {
  const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = (c) =>
    c.video ? Promise.reject(new DOMException('refused', 'NotAllowedError')) : real(c);
};
w.__make = (id, preparation) => {
  w.__peer = new CallPeer(id, preparation, {
    connected: () => w.__events.push('connected'),
    disconnected: () => w.__events.push('disconnected'),
    failed: () => w.__events.push('failed'),
    remote: (stream) => {
      const video = document.querySelector('video');
      if (video.srcObject !== stream) video.srcObject = stream;
      video.play().catch(() => {});
    },
    local: (stream) => { w.__local = stream; },
  });
};
`;

let browser: Browser;
let dir: string;
let bundle: string;

/** Chromium, inside a loopback-only network namespace where that can be made. */
function browserProgram(): string {
  const isolated = spawnSync('unshare', ['--net', 'true']).status === 0;
  if (!isolated) return '/usr/bin/chromium';
  const wrapper = join(dir, 'chromium-in-namespace.sh');
  writeFileSync(
    wrapper,
    '#!/bin/sh\nexec unshare --net sh -c \'ip link set lo up && exec /usr/bin/chromium "$@"\' chromium "$@"\n',
  );
  chmodSync(wrapper, 0o755);
  return wrapper;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmor-call-peer-'));
  const built = await build({
    stdin: { contents: HARNESS, resolveDir: dirname(PEER), loader: 'ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  bundle = built.outputFiles[0]!.text;
  browser = await launchCallBrowser(browserProgram());
}, 60_000);

afterAll(async () => {
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

type Side = 'a' | 'b';
type Sent = { from: Side; channel: string; args: unknown[] };

/**
 * Two pages and the test between them as the call service: "a" dials, "b" answers with the offer and the
 * candidates that came first. Offers of a renegotiation can be held back and let go together, so that
 * they cross.
 */
class Pair {
  readonly sent: Sent[] = [];
  readonly pages = {} as Record<Side, Page>;
  #held: IceCandidate[] = [];
  #answering = false;
  #chain: Promise<unknown> = Promise.resolve();
  holdOffers = false;
  heldOffers: (() => Promise<unknown>)[] = [];
  holdAnswer = false;
  heldAnswer: (() => Promise<unknown>) | null = null;
  holdCandidatesToA = false;
  heldToA: IceCandidate[] = [];

  constructor(readonly media: { a: 'audio' | 'video'; b: 'audio' | 'video' }) {}

  async open(options: { refuseCamera?: Side } = {}): Promise<void> {
    for (const side of ['a', 'b'] as const) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.route(`${ORIGIN}/**`, (route) =>
        route.fulfill(
          route.request().url().endsWith('/harness.js')
            ? { contentType: 'text/javascript', body: bundle }
            : {
                contentType: 'text/html',
                body: '<!doctype html><video playsinline></video><script src="/harness.js"></script>',
              },
        ),
      );
      await page.exposeFunction('__toTest', (channel: string, args: unknown[]) =>
        this.relay(side, channel, args),
      );
      await page.goto(`${ORIGIN}/`);
      if (options.refuseCamera === side)
        await page.evaluate(() => (window as never as { __refuseCamera(): void }).__refuseCamera());
      this.pages[side] = page;
    }
  }

  /** The dial: "a" prepares to offer and starts. */
  async dial(): Promise<void> {
    const preparation = { iceServers: [], role: 'offer', media: this.media.a, offer: null, candidates: [] };
    await this.pages.a.evaluate((p) => {
      const w = window as never as {
        __make(id: number, p: unknown): void;
        __peer: { start(): Promise<void> };
      };
      w.__make(1, p);
      return w.__peer.start();
    }, preparation);
  }

  protected queue(step: () => Promise<unknown>): void {
    this.#chain = this.#chain.then(step).catch(() => {});
  }

  /** The answering side prepares with the offer and the candidates that came first, and starts. */
  answer(offer: string, candidates: IceCandidate[]): Promise<unknown> {
    const preparation = { iceServers: [], role: 'answer', media: this.media.b, offer, candidates };
    return this.pages.b.evaluate((p) => {
      const w = window as never as {
        __make(id: number, p: unknown): void;
        __peer: { start(): Promise<void> };
      };
      w.__make(1, p);
      void w.__peer.start();
    }, preparation);
  }

  receive(side: Side, signal: unknown): Promise<unknown> {
    return this.pages[side].evaluate(
      (s) =>
        (window as never as { __peer: { receive(s: unknown): Promise<void> } }).__peer.receive(s as never),
      signal,
    );
  }

  protected relay(from: Side, channel: string, args: unknown[]): void {
    this.sent.push({ from, channel, args });
    const other: Side = from === 'a' ? 'b' : 'a';
    if (channel === 'call:offer') {
      this.queue(() => {
        this.#answering = true;
        return this.answer(String(args[1]), this.#held.splice(0));
      });
    } else if (channel === 'call:candidates') {
      const candidates = args[1] as IceCandidate[];
      if (from === 'a' && !this.#answering) {
        this.#held.push(...candidates);
      } else if (from === 'b' && this.holdCandidatesToA) {
        this.heldToA.push(...candidates);
      } else {
        this.queue(() => this.receive(other, { kind: 'ice', candidates }));
      }
    } else if (channel === 'call:answerWith') {
      const deliver = () => this.receive('a', { kind: 'answer', sdp: args[1] });
      if (this.holdAnswer) this.heldAnswer = deliver;
      else this.queue(deliver);
    } else if (channel === 'call:negotiate') {
      const signal = args[1] as { kind: string };
      const deliver = () => this.receive(other, signal);
      if (this.holdOffers && signal.kind === 'offer') this.heldOffers.push(deliver);
      else this.queue(deliver);
    }
  }

  release(deliver: () => Promise<unknown>): void {
    this.queue(deliver);
  }

  count(from: Side, channel: string, kind?: string): number {
    return this.sent.filter(
      (s) =>
        s.from === from &&
        s.channel === channel &&
        (kind === undefined || (s.args[1] as { kind?: string })?.kind === kind),
    ).length;
  }

  events(side: Side): Promise<string[]> {
    return this.pages[side].evaluate(() => (window as never as { __events: string[] }).__events);
  }

  /** What the side's page receives: the remote video's width and its live audio and video tracks. */
  receiving(side: Side): Promise<{ width: number; audio: number; video: number }> {
    return this.pages[side].evaluate(() => {
      const video = document.querySelector('video')!;
      const stream = video.srcObject as MediaStream | null;
      const live = (tracks: MediaStreamTrack[]) => tracks.filter((t) => t.readyState === 'live').length;
      return {
        width: video.videoWidth,
        audio: live(stream?.getAudioTracks() ?? []),
        video: live(stream?.getVideoTracks() ?? []),
      };
    });
  }

  /** The audio energy the side's connection received so far. */
  inboundAudioEnergy(side: Side): Promise<number> {
    return this.pages[side].evaluate(async () => {
      const [connection] = (window as never as { __connections: RTCPeerConnection[] }).__connections;
      let energy = 0;
      (await connection!.getStats()).forEach(
        (entry: { type: string; kind?: string; totalAudioEnergy?: number }) => {
          if (entry.type === 'inbound-rtp' && entry.kind === 'audio') energy += entry.totalAudioEnergy ?? 0;
        },
      );
      return energy;
    });
  }

  signalling(side: Side): Promise<string> {
    return this.pages[side].evaluate(
      () => (window as never as { __connections: RTCPeerConnection[] }).__connections[0]!.signalingState,
    );
  }

  peer<T>(side: Side, read: string): Promise<T> {
    return this.pages[side].evaluate(
      (code) =>
        new Function('peer', 'local', `return (${code})`)(
          (window as never as { __peer: unknown }).__peer,
          (window as never as { __local: unknown }).__local,
        ),
      read,
    ) as Promise<T>;
  }

  async connected(): Promise<void> {
    await vi.waitFor(async () => {
      expect(await this.events('a')).toContain('connected');
      expect(await this.events('b')).toContain('connected');
    }, WAIT);
  }

  async close(): Promise<void> {
    for (const page of Object.values(this.pages)) await page.context().close();
  }
}

async function pair(media: Pair['media'], options: { refuseCamera?: Side } = {}): Promise<Pair> {
  const made = new Pair(media);
  await made.open(options);
  return made;
}

describe('CallPeer in Chromium', () => {
  it('offers and answers by role and connects two pages on loopback with live audio', async () => {
    const p = await pair({ a: 'audio', b: 'audio' });
    try {
      await p.dial();
      await p.connected();
      expect(p.count('a', 'call:offer')).toBe(1);
      expect(p.count('b', 'call:answerWith')).toBe(1);
      expect(p.count('a', 'call:answerWith') + p.count('b', 'call:offer')).toBe(0);
      // Every candidate went alone, with a line; on loopback only.
      const candidates = p.sent.filter((s) => s.channel === 'call:candidates');
      expect(candidates.length).toBeGreaterThan(0);
      for (const sent of candidates) {
        const list = sent.args[1] as IceCandidate[];
        expect(list).toHaveLength(1);
        expect(list[0]!.sdp).not.toBe('');
      }
      if (spawnSync('unshare', ['--net', 'true']).status === 0)
        for (const sent of candidates)
          expect((sent.args[1] as IceCandidate[])[0]!.sdp).toMatch(/ (127\.0\.0\.1|::1) /);
      await vi.waitFor(async () => expect((await p.receiving('a')).audio).toBe(1), WAIT);
      // The other side's sound arrives and plays: its energy grows while the element runs.
      const energy = () => p.inboundAudioEnergy('a');
      await vi.waitFor(async () => expect(await energy()).toBeGreaterThan(0), WAIT);
      const first = await energy();
      await vi.waitFor(async () => expect(await energy()).toBeGreaterThan(first), WAIT);
      expect(await p.pages.a.evaluate(() => document.querySelector('video')!.paused)).toBe(false);
      expect(await p.peer('a', 'peer.polite')).toBe(false);
      expect(await p.peer('b', 'peer.polite')).toBe(true);
    } finally {
      await p.close();
    }
  });

  it('holds candidates until the remote description, adds them in arrival order, and ignores a stray answer', async () => {
    const p = await pair({ a: 'audio', b: 'audio' });
    try {
      p.holdAnswer = true;
      p.holdCandidatesToA = true;
      await p.dial();
      await vi.waitFor(() => {
        expect(p.heldAnswer).not.toBeNull();
        expect(p.heldToA.length).toBeGreaterThan(0);
      }, WAIT);
      // The other side's candidates come before its answer.
      const early = p.heldToA.splice(0);
      await p.receive('a', { kind: 'ice', candidates: early });
      expect(await p.pages.a.evaluate(() => (window as never as { __added: unknown[] }).__added)).toEqual([]);
      const answer = p.heldAnswer!;
      p.release(answer);
      p.holdCandidatesToA = false;
      await vi.waitFor(async () => {
        const added = await p.pages.a.evaluate(
          () => (window as never as { __added: { sdp: string }[] }).__added,
        );
        expect(added.map((entry) => entry.sdp).slice(0, early.length)).toEqual(early.map((c) => c.sdp));
      }, WAIT);
      const added = await p.pages.a.evaluate(
        () => (window as never as { __added: { described: boolean }[] }).__added,
      );
      expect(added.every((entry) => entry.described)).toBe(true);
      await p.connected();
      // The same answer again, with no offer of its own outstanding: ignored.
      await answer();
      expect(await p.signalling('a')).toBe('stable');
      expect(await p.events('a')).not.toContain('failed');
      expect(await p.peer('a', 'peer.filming')).toBe(false);
    } finally {
      await p.close();
    }
  });

  it('gains video in a voice call with one offer and one answer; off and on again keep that track', async () => {
    const p = await pair({ a: 'audio', b: 'audio' });
    try {
      await p.dial();
      await p.connected();
      const offers = p.count('a', 'call:negotiate', 'offer');
      await p.peer('a', 'peer.setCamera(true)');
      await vi.waitFor(async () => expect((await p.receiving('b')).width).toBeGreaterThan(0), WAIT);
      expect(p.count('a', 'call:negotiate', 'offer')).toBe(offers + 1);
      expect(p.count('b', 'call:negotiate', 'answer')).toBe(1);
      const track = await p.peer<string>('a', 'local.getVideoTracks()[0].id');
      await p.peer('a', 'peer.setCamera(false)');
      expect(await p.peer('a', 'local.getVideoTracks()[0].enabled')).toBe(false);
      expect(await p.peer('a', 'peer.filming')).toBe(false);
      await p.peer('a', 'peer.setCamera(true)');
      expect(await p.peer('a', 'local.getVideoTracks().map((t) => t.id + t.enabled).join()')).toBe(
        `${track}true`,
      );
      // Give a renegotiation that should not happen its chance to show.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(p.count('a', 'call:negotiate', 'offer')).toBe(offers + 1);
    } finally {
      await p.close();
    }
  });

  it('settles crossing offers: the caller ignores the callee’s, the callee answers the caller’s', async () => {
    const p = await pair({ a: 'audio', b: 'audio' });
    try {
      await p.dial();
      await p.connected();
      p.holdOffers = true;
      await p.peer('a', 'peer.setCamera(true)');
      await p.peer('b', 'peer.setCamera(true)');
      await vi.waitFor(() => expect(p.heldOffers).toHaveLength(2), WAIT);
      p.holdOffers = false;
      for (const deliver of p.heldOffers.splice(0)) p.release(deliver);
      await vi.waitFor(async () => {
        expect((await p.receiving('a')).width).toBeGreaterThan(0);
        expect((await p.receiving('b')).width).toBeGreaterThan(0);
      }, WAIT);
      // The first answer of all is the callee's, to the caller's crossing offer.
      const answers = p.sent.filter(
        (s) => s.channel === 'call:negotiate' && (s.args[1] as { kind: string }).kind === 'answer',
      );
      expect(answers[0]!.from).toBe('b');
      expect(await p.events('a')).not.toContain('failed');
    } finally {
      await p.close();
    }
  });

  it('goes on with audio when the caller’s camera is refused, and still receives the other’s video', async () => {
    const p = await pair({ a: 'video', b: 'video' }, { refuseCamera: 'a' });
    try {
      await p.dial();
      await p.connected();
      expect(await p.peer('a', 'peer.filming')).toBe(false);
      expect(await p.peer('a', 'local.getAudioTracks().length')).toBe(1);
      await vi.waitFor(async () => expect((await p.receiving('a')).width).toBeGreaterThan(0), WAIT);
      expect((await p.receiving('b')).video).toBe(0);
    } finally {
      await p.close();
    }
  });

  it('swaps devices by replacing tracks, keeping the mute and the camera, without renegotiating', async () => {
    const p = await pair({ a: 'video', b: 'video' });
    try {
      await p.dial();
      await p.connected();
      const offers = p.sent.filter((s) => s.channel === 'call:negotiate').length;
      const before = await p.peer<string>('a', 'local.getAudioTracks()[0].id');
      await p.peer('a', 'peer.setMuted(true)');
      await p.peer('a', 'peer.setCamera(false)');
      await p.peer('a', 'peer.useMicrophone(null)');
      await p.peer('a', 'peer.useCamera(null)');
      const after = await p.peer<{ audio: string; enabled: boolean[]; count: number[]; stopped: boolean }>(
        'a',
        `({ audio: local.getAudioTracks()[0].id, enabled: [local.getAudioTracks()[0].enabled, local.getVideoTracks()[0].enabled], count: [local.getAudioTracks().length, local.getVideoTracks().length] })`,
      );
      expect(after.audio).not.toBe(before);
      expect(after.enabled).toEqual([false, false]);
      expect(after.count).toEqual([1, 1]);
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(p.sent.filter((s) => s.channel === 'call:negotiate').length).toBe(offers);
      // A camera swap without a camera track changes nothing.
      const q = await pair({ a: 'audio', b: 'audio' });
      try {
        await q.dial();
        await q.connected();
        await q.peer('a', 'peer.useCamera(null)');
        expect(await q.peer('a', 'local.getVideoTracks().length')).toBe(0);
      } finally {
        await q.close();
      }
    } finally {
      await p.close();
    }
  });
});

/**
 * The pair with the development service between them: each side's page speaks through a signed-in
 * device of its own person, as the call service would, and hears the other through its event stream.
 */
class ServicePair extends Pair {
  callId: string | null = null;
  #early: IceCandidate[] = [];
  readonly ends: Record<Side, string[]> = { a: [], b: [] };
  #stopped = false;

  constructor(
    readonly devices: Record<Side, Device>,
    media: Pair['media'],
  ) {
    super(media);
    for (const side of ['a', 'b'] as const) void this.#hear(side);
  }

  async #hear(side: Side): Promise<void> {
    while (!this.#stopped) {
      let event: { type: string; data: Record<string, unknown> };
      try {
        event = await this.devices[side].next('call_', 60_000);
      } catch {
        return;
      }
      const data = event.data;
      if (event.type === 'call_offer' && side === 'b') {
        this.queue(() => this.answer(String(data['sdp']), []));
      } else if (event.type === 'call_answered' && side === 'a') {
        this.queue(() => this.receive('a', { kind: 'answer', sdp: data['sdp'] }));
      } else if (event.type === 'call_signal') {
        const kind = data['signal_kind'];
        const payload = String(data['signal_payload']);
        this.queue(() =>
          this.receive(
            side,
            kind === 'ice' ? { kind: 'ice', candidates: readIceBatch(payload) } : { kind, sdp: payload },
          ),
        );
      } else if (event.type === 'call_end') {
        this.ends[side].push(String(data['reason']));
      }
    }
  }

  #signal(from: Side, kind: string, payload: string): Promise<unknown> {
    return this.devices[from].call('POST', `/api/chat/calls/${this.callId}/signal`, { kind, payload });
  }

  protected override relay(from: Side, channel: string, args: unknown[]): void {
    this.sent.push({ from, channel, args });
    if (channel === 'call:offer') {
      this.queue(async () => {
        const answer = await this.devices.a.call('POST', '/api/chat/calls', {
          callee_user_id: this.devices.b.userId,
          media_type: this.media.a,
          sdp_offer: args[1],
        });
        this.callId = (answer.body['data'] as { call: { call_id: string } }).call.call_id;
        const early = this.#early.splice(0);
        if (early.length > 0) await this.#signal('a', 'ice', iceBatch(early));
      });
    } else if (channel === 'call:candidates') {
      const candidates = args[1] as IceCandidate[];
      if (this.callId === null) this.#early.push(...candidates);
      else this.queue(() => this.#signal(from, 'ice', iceBatch(candidates)));
    } else if (channel === 'call:answerWith') {
      this.queue(() =>
        this.devices.b.call('POST', `/api/chat/calls/${this.callId}/answer`, { sdp_answer: args[1] }),
      );
    } else if (channel === 'call:negotiate') {
      const signal = args[1] as { kind: string; sdp: string };
      this.queue(() => this.#signal(from, signal.kind, signal.sdp));
    }
  }

  hangUp(side: Side): Promise<unknown> {
    return this.devices[side].call('POST', `/api/chat/calls/${this.callId}/hangup`);
  }

  override async close(): Promise<void> {
    this.#stopped = true;
    await super.close();
  }
}

describe('CallPeer in Chromium through the development service', () => {
  let running: Running;
  let devices: Record<Side, Device>;

  beforeAll(async () => {
    running = await startTestService();
    const controls = running.service.controls;
    const ada = { email: 'ada@velmor.test', password: 'ada-password-1' };
    await controls.createAccount({ ...ada, name: 'Ada' });
    devices = { a: await signInDevice(running), b: await signInDevice(running, ada) };
    controls.createConversation({ userId: devices.a.userId, kind: 'person', memberIds: [devices.b.userId] });
  }, 60_000);

  afterAll(async () => {
    for (const device of Object.values(devices ?? {})) await device.stop();
    await running?.stop();
  });

  it('rings the other page, connects with its sound at the answer, gains video, and ends both at a hang-up', async () => {
    const p = new ServicePair(devices, { a: 'audio', b: 'audio' });
    await p.open();
    try {
      await p.dial();
      await p.connected();
      const energy = () => p.inboundAudioEnergy('b');
      await vi.waitFor(async () => expect(await energy()).toBeGreaterThan(0), WAIT);
      // A voice call gains video: one offer and one answer through the service.
      await p.peer('a', 'peer.setCamera(true)');
      await vi.waitFor(async () => expect((await p.receiving('b')).width).toBeGreaterThan(0), WAIT);
      expect(p.count('a', 'call:negotiate', 'offer')).toBe(1);
      expect(p.count('b', 'call:negotiate', 'answer')).toBe(1);
      await p.hangUp('a');
      await vi.waitFor(() => {
        expect(p.ends.a).toEqual(['ended']);
        expect(p.ends.b).toEqual(['ended']);
      }, WAIT);
    } finally {
      await p.close();
    }
  });
});
