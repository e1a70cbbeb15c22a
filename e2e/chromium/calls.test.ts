// Calls between two whole apps on the Chromium backend: two people, each with `npm start` on a data
// folder of its own and the engine's stand-in camera and microphone, calling each other through one
// development service. What each side's call page shows and plays is read in the media view itself.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevService } from '../../service/index.js';
import { approveInBrowser } from '../memory/rig.js';
import { attach, openedAddresses, startApp, startedParts, until } from './app-process.js';
import { eventually, invoke, serviceEnv, serviceIn } from './bridge-road.js';

const ADA = { email: 'ada@velmor.test', password: 'ada-password-1' };
const DEMO = { email: 'demo@velmor.test', password: 'velmor-demo' };
// The backend serves the app scheme from a private host of its own: the page's address as the engine sees it.
const CALL_PAGE = /\/\/velmor\.app\.velmor\/call\/index\.html$/;

const { dirs, started, services, browsers, end } = startedParts();
afterAll(end);

type Side = { dir: string; browser: Browser; page: Page; env: NodeJS.ProcessEnv };

/** One person's app, started and signed in through the account center as that person. */
async function person(
  service: DevService,
  account: { email: string; password: string },
  build: boolean,
): Promise<Side> {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-calls-'));
  dirs.push(dir);
  const env = { ...serviceEnv(service), VELMOR_TEST_MEDIA: '1', ...(build ? {} : { VELMOR_NO_BUILD: '1' }) };
  started.push(startApp(dir, [], env));
  const { browser, page } = await attach(dir);
  browsers.push(browser);
  const before = openedAddresses(dir).length;
  expect((await invoke(page, 'signin:begin')).ok).toBe(true);
  const authorize = await until(() => openedAddresses(dir)[before]);
  const link = await approveInBrowser(service.accountUrl, authorize, account);
  const second = startApp(dir, ['--no-build', link], env);
  started.push(second);
  expect((await second.exited).code, second.output()).toBe(0);
  await eventually(async () => {
    const boot = await invoke<{ session: { status: string } }>(page, 'app:bootstrap');
    return boot.value?.session.status === 'authenticated';
  });
  expect(await invoke(page, 'consent:agree')).toEqual({ ok: true });
  return { dir, browser, page, env };
}

/** The side's media view page, once it shows the call page. */
async function callPage(side: Side): Promise<Page> {
  return eventually(async () => {
    for (const context of side.browser.contexts())
      for (const page of context.pages()) if (CALL_PAGE.test(page.url())) return page;
    return null;
  }, 30_000);
}

const phase = async (side: Side): Promise<string | null> =>
  ((await invoke<{ phase: string } | null>(side.page, 'call:current')).value ?? null)?.phase ?? null;

const current = async (side: Side) =>
  (await invoke<{ phase: string; ending: string | null; id: number } | null>(side.page, 'call:current'))
    .value ?? null;

/** What the side's call page plays of the other side. */
const playing = (page: Page) =>
  page.evaluate(() => {
    const remote = document.querySelector('[data-testid="call-remote"]') as HTMLVideoElement | null;
    const stream = remote?.srcObject as MediaStream | null;
    return {
      sound: remote !== null && !remote.paused && (stream?.getAudioTracks().length ?? 0) > 0,
      width: remote?.videoWidth ?? 0,
    };
  });

const bothActive = async (sides: Side[]) =>
  eventually(async () => {
    for (const side of sides) if ((await phase(side)) !== 'active') return false;
    return true;
  }, 30_000);

const bothGone = async (sides: Side[]) => {
  for (const side of sides) await eventually(async () => (await phase(side)) === null, 15_000);
};

describe('calls between two apps on Chromium', () => {
  let service: DevService;
  let demo: Side;
  let ada: Side;
  let domainId: number;

  beforeAll(async () => {
    const root = mkdtempSync(join(tmpdir(), 'velmor-calls-service-'));
    dirs.push(root);
    service = await serviceIn(root);
    services.push(service);
    await service.controls.createAccount({ ...ADA, name: 'Ada' });
    const demoId = Number(service.controls.userByEmail(DEMO.email)!['id']);
    const adaId = Number(service.controls.userByEmail(ADA.email)!['id']);
    domainId = service.controls.createConversation({
      userId: demoId,
      kind: 'person',
      memberIds: [adaId],
    }).domain_id;
    demo = await person(service, DEMO, true);
    ada = await person(service, ADA, false);
    // The dial waits for the conversation to reach both apps' lists.
    for (const side of [demo, ada])
      await eventually(async () => {
        const list = await invoke<{ conversations: { domainId: number }[] }>(side.page, 'chat:list');
        return (list.value?.conversations ?? []).some((conversation) => conversation.domainId === domainId);
      });
  }, 240_000);

  it('rings the other app, connects both with sound at the answer, runs the clock, gains video and ends both at a hang-up', async () => {
    expect((await invoke(demo.page, 'call:start', domainId, 'audio')).value).toBe('started');
    await eventually(async () => (await phase(ada)) === 'ringing');
    expect((await invoke(ada.page, 'call:answer')).value).toBe('started');
    await bothActive([demo, ada]);
    for (const side of [demo, ada]) {
      const page = await callPage(side);
      // The other side's sound plays in the call page, with no press in it.
      await eventually(async () => (await playing(page)).sound);
      await eventually(async () =>
        /^\d\d:\d\d$/.test((await page.getByTestId('call-status').textContent()) ?? ''),
      );
    }
    // The voice call gains video at the press of the caller's Camera key.
    const page = await callPage(demo);
    await page.getByRole('button', { name: 'Camera' }).click();
    await eventually(async () => (await playing(await callPage(ada))).width > 0);
    expect(await page.getByRole('button', { name: 'Camera' }).getAttribute('aria-pressed')).toBe('true');
    expect(await phase(demo)).toBe('active');
    expect((await invoke(demo.page, 'call:hangUp')).ok).toBe(true);
    await eventually(
      async () => (await page.getByTestId('call-status').textContent()) === 'Call ended',
      10_000,
    );
    await eventually(async () => (await phase(ada)) === 'ended', 10_000);
    await bothGone([demo, ada]);
  });

  it('shows each side the other’s video in a video call', async () => {
    expect((await invoke(ada.page, 'call:start', domainId, 'video')).value).toBe('started');
    await eventually(async () => (await phase(demo)) === 'ringing');
    expect((await invoke(demo.page, 'call:answer')).value).toBe('started');
    await bothActive([demo, ada]);
    for (const side of [demo, ada]) {
      const page = await callPage(side);
      await eventually(async () => (await playing(page)).width > 0);
    }
    await invoke(ada.page, 'call:hangUp');
    await bothGone([demo, ada]);
  });

  it('ends in one active call when both dial at once', async () => {
    const [one, two] = await Promise.all([
      invoke<string>(demo.page, 'call:start', domainId, 'audio'),
      invoke<string>(ada.page, 'call:start', domainId, 'audio'),
    ]);
    expect([one.value, two.value]).toEqual(['started', 'started']);
    await bothActive([demo, ada]);
    for (const side of [demo, ada]) await eventually(async () => (await playing(await callPage(side))).sound);
    const [a, b] = [await current(demo), await current(ada)];
    expect([a?.phase, b?.phase]).toEqual(['active', 'active']);
    await invoke(demo.page, 'call:hangUp');
    await bothGone([demo, ada]);
  });

  it(
    'never hangs when the service drops the ICE batches: it connects or ends failed',
    { timeout: 120_000 },
    async () => {
      service.controls.calls.setCallSettings({ signalFaults: { ice: { drop: true } } });
      try {
        expect((await invoke(demo.page, 'call:start', domainId, 'audio')).value).toBe('started');
        await eventually(async () => (await phase(ada)) === 'ringing');
        expect((await invoke(ada.page, 'call:answer')).value).toBe('started');
        const settled = await eventually(async () => {
          const [a, b] = [await current(demo), await current(ada)];
          if (a?.phase === 'active' && b?.phase === 'active') return 'active';
          if (a === null || a.ending === 'failed' || b === null || b.ending === 'failed') return 'failed';
          return null;
        }, 90_000);
        expect(['active', 'failed']).toContain(settled);
        await invoke(demo.page, 'call:hangUp');
        await invoke(ada.page, 'call:hangUp');
        await bothGone([demo, ada]);
      } finally {
        service.controls.calls.setCallSettings({ signalFaults: {} });
      }
    },
  );

  it('ends the call on both sides when one side’s media view crashes', async () => {
    expect((await invoke(demo.page, 'call:start', domainId, 'audio')).value).toBe('started');
    await eventually(async () => (await phase(ada)) === 'ringing');
    expect((await invoke(ada.page, 'call:answer')).value).toBe('started');
    await bothActive([demo, ada]);
    const page = await callPage(ada);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.crash').catch(() => undefined);
    // The crashed side has no ended screen; the other hears the end from the service.
    await eventually(async () => (await phase(ada)) === null, 15_000);
    await eventually(async () => (await current(demo))?.phase !== 'active', 15_000);
    await bothGone([demo, ada]);
  });
});
