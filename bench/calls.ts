// A call's set-up, from the dial to both sides "active", through two whole apps (`npm start`, the
// engine's stand-in devices, headless) and one development service, beside two bare pages of the same
// Chromium with the same flags and the same media connecting directly (the offer, the answer and every
// candidate handed over at once), measured in the same run; the ratio is what the apps and the service
// add to the engine's own set-up. Target: at most 3.
// Run: npx tsx bench/calls.ts [runs]
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startDevService } from '../service/index.js';
import { silentLog } from '../service/log.js';
import { formActionOf, handBackOf, TestBrowser } from '../service/service.test-support.js';
import {
  type AppProcess,
  attach,
  engineGone,
  openedAddresses,
  removeFolder,
  startApp,
  until,
} from '../e2e/chromium/app-process.js';

const DEMO = { email: 'demo@velmor.test', password: 'velmor-demo' };
const ADA = { email: 'ada@velmor.test', password: 'ada-password-1' };
const WARM_UP = 1;
const FLAGS = [
  '--no-sandbox',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
];

type Answer<T> = { ok: boolean; value?: T };
const invoke = <T>(page: Page, channel: string, ...args: unknown[]): Promise<Answer<T>> =>
  page.evaluate(
    ([name, rest]) =>
      (
        globalThis as unknown as { velmor: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }
      ).velmor.invoke(name as string, ...(rest as unknown[])),
    [channel, args] as const,
  ) as Promise<Answer<T>>;

async function poll(look: () => Promise<boolean>, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await look())) {
    if (Date.now() > end) throw new Error('the condition did not come about in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function approve(accountUrl: string, authorize: string, account: typeof DEMO): Promise<string> {
  const browser = new TestBrowser(accountUrl);
  const form = await browser.go('GET', authorize);
  const signedIn = await browser.go('POST', formActionOf(form.html), account);
  const approved = await browser.go('POST', formActionOf(signedIn.html), { action: 'approve' });
  return handBackOf(approved.html).link;
}

const phase = async (page: Page) =>
  (await invoke<{ phase: string } | null>(page, 'call:current')).value?.phase ?? null;

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 5);
  const folders: string[] = [];
  const apps: AppProcess[] = [];
  const serviceDir = mkdtempSync(join(tmpdir(), 'velmor-bench-calls-'));
  folders.push(serviceDir);
  const service = await startDevService({ dataDir: serviceDir, apiPort: 0, accountPort: 0, log: silentLog });
  await service.controls.createAccount({ ...ADA, name: 'Ada' });
  const demoId = Number(service.controls.userByEmail(DEMO.email)!['id']);
  const adaId = Number(service.controls.userByEmail(ADA.email)!['id']);
  const { domain_id: domainId } = service.controls.createConversation({
    userId: demoId,
    kind: 'person',
    memberIds: [adaId],
  });

  const pages: Page[] = [];
  const closers: (() => Promise<void>)[] = [];
  for (const [n, account] of [DEMO, ADA].entries()) {
    const dir = mkdtempSync(join(tmpdir(), 'velmor-bench-calls-app-'));
    folders.push(dir);
    const env = {
      VELMOR_API_BASE_URL: service.apiUrl,
      VELMOR_ACCOUNT_URL: service.accountUrl,
      VELMOR_TEST_MEDIA: '1',
      ...(n > 0 ? { VELMOR_NO_BUILD: '1' } : {}),
    };
    apps.push(startApp(dir, [], env));
    const { browser, page } = await attach(dir);
    closers.push(() => browser.close());
    const before = openedAddresses(dir).length;
    await invoke(page, 'signin:begin');
    const link = await approve(service.accountUrl, await until(() => openedAddresses(dir)[before]), account);
    const second = startApp(dir, ['--no-build', link], env);
    apps.push(second);
    await second.exited;
    await poll(
      async () =>
        (await invoke<{ session: { status: string } }>(page, 'app:bootstrap')).value?.session.status ===
        'authenticated',
    );
    await invoke(page, 'consent:agree');
    await poll(async () =>
      (
        (await invoke<{ conversations: { domainId: number }[] }>(page, 'chat:list')).value?.conversations ??
        []
      ).some((conversation) => conversation.domainId === domainId),
    );
    pages.push(page);
  }
  const [caller, callee] = pages as [Page, Page];

  const bare = await chromium.launch({ executablePath: '/usr/bin/chromium', args: FLAGS });
  const barePages: Page[] = [];
  for (let n = 0; n < 2; n += 1) {
    const page = await (await bare.newContext()).newPage();
    await page.route('http://localhost/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><video playsinline></video>' }),
    );
    await page.goto('http://localhost/');
    barePages.push(page);
  }

  const rang: number[] = [];
  const appDial = async (): Promise<number> => {
    const start = performance.now();
    await invoke(caller, 'call:start', domainId, 'audio');
    await poll(async () => (await phase(callee)) === 'ringing');
    rang.push(performance.now() - start);
    await invoke(callee, 'call:answer');
    await poll(async () => (await phase(caller)) === 'active' && (await phase(callee)) === 'active');
    const took = performance.now() - start;
    await invoke(caller, 'call:hangUp');
    await poll(async () => (await phase(caller)) === null && (await phase(callee)) === null);
    return took;
  };

  // The same media, the same engine: two connections that speak to each other through the test alone.
  const bareDial = async (): Promise<number> => {
    const [a, b] = barePages as [Page, Page];
    const make = (page: Page) =>
      page.evaluate(async () => {
        const w = window as unknown as Record<string, unknown>;
        (w['pc'] as RTCPeerConnection | undefined)?.close();
        const pc = new RTCPeerConnection({ iceServers: [] });
        w['pc'] = pc;
        w['found'] = [];
        pc.onicecandidate = (event) => {
          if (event.candidate) (w['found'] as RTCIceCandidateInit[]).push(event.candidate.toJSON());
        };
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        for (const track of stream.getTracks()) pc.addTrack(track, stream);
      });
    const start = performance.now();
    await Promise.all([make(a), make(b)]);
    const offer = await a.evaluate(async () => {
      const pc = (window as unknown as { pc: RTCPeerConnection }).pc;
      await pc.setLocalDescription(await pc.createOffer());
      return pc.localDescription!.sdp;
    });
    const answer = await b.evaluate(async (sdp) => {
      const pc = (window as unknown as { pc: RTCPeerConnection }).pc;
      await pc.setRemoteDescription({ type: 'offer', sdp });
      await pc.setLocalDescription(await pc.createAnswer());
      return pc.localDescription!.sdp;
    }, offer);
    await a.evaluate(
      (sdp) =>
        (window as unknown as { pc: RTCPeerConnection }).pc.setRemoteDescription({ type: 'answer', sdp }),
      answer,
    );
    const trade = async (from: Page, to: Page) => {
      const found = await from.evaluate(() => {
        const w = window as unknown as { found: RTCIceCandidateInit[] };
        return w.found.splice(0);
      });
      await to.evaluate(async (list) => {
        const pc = (window as unknown as { pc: RTCPeerConnection }).pc;
        for (const candidate of list) await pc.addIceCandidate(candidate).catch(() => undefined);
      }, found);
    };
    const connected = (page: Page) =>
      page.evaluate(
        () => (window as unknown as { pc: RTCPeerConnection }).pc.connectionState === 'connected',
      );
    await poll(async () => {
      await trade(a, b);
      await trade(b, a);
      return (await connected(a)) && (await connected(b));
    });
    return performance.now() - start;
  };

  const appTimes: number[] = [];
  const bareTimes: number[] = [];
  // Alternated, so that drift of the machine falls on both alike; the first round only warms the caches.
  for (let round = 0; round < WARM_UP + runs; round += 1) {
    const a = await appDial();
    const b = await bareDial();
    if (round < WARM_UP) continue;
    appTimes.push(a);
    bareTimes.push(b);
  }
  await bare.close();
  for (const close of closers) await close().catch(() => undefined);
  for (const app of apps)
    if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGKILL');
  await Promise.all(apps.map((app) => app.exited));
  await service.close();
  for (const dir of folders) {
    await engineGone(dir);
    removeFolder(dir);
  }

  const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]!;
  const mine = median(appTimes);
  const base = median(bareTimes);
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  process.stdout.write(
    [
      `dial to both sides active, ${runs} runs (audio, headless, stand-in devices, loopback)`,
      `  two apps and the service:  median ${ms(mine)} (of which the dial to the ring ${ms(median(rang.slice(WARM_UP)))})`,
      `  two bare pages, direct:    median ${ms(base)}`,
      `  ratio ${(mine / base).toFixed(2)} (target at most 3)`,
      '',
    ].join('\n'),
  );
}

await main();
