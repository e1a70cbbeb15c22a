// The agent and the person on the page, in the app as `npm start` runs it on the Chromium backend: the
// scripted agent browses the fixture shop and clicks Buy once approved, meets the wall, and the person takes
// the sign-in page over, signs in with real input and presses Done; the offer answered yes, the next
// navigate is signed in; Forget closes the view and wipes the site; between turns the person drives.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { DevService } from '../../service/index.js';
import { type FixtureSites, startFixtureSites } from '../../service/sites/index.js';
import type { BrowseState } from '../../src/shared/browse/index.js';
import { type AppProcess, attach, endStarted, removeFolders, startApp } from './app-process.js';
import {
  conversations,
  eventually,
  heardOn,
  invoke,
  listen,
  rows,
  serviceEnv,
  serviceIn,
  signIn,
} from './bridge-road.js';

const dirs: string[] = [];
const started: AppProcess[] = [];
const services: DevService[] = [];
let sites: FixtureSites | null = null;
let browser: Browser | null = null;
afterEach(async () => {
  await browser?.close().catch(() => undefined);
  browser = null;
  await endStarted(started);
  for (const service of services.splice(0)) await service.close();
  await sites?.close();
  sites = null;
  await removeFolders(dirs);
});

const lastState = async (page: Page): Promise<BrowseState | undefined> => {
  const states = (await heardOn(page, 'browse:state')) as BrowseState[];
  return states[states.length - 1];
};

/** The site view's page among the browser's, by the address it shows. */
async function sitePage(attached: Browser, prefix: string): Promise<Page> {
  return eventually(async () => {
    for (const context of attached.contexts())
      for (const candidate of context.pages()) if (candidate.url().startsWith(prefix)) return candidate;
    return null;
  });
}

describe('browsing on Chromium', () => {
  it(
    'acts on the shop, meets the wall, keeps a sign-in the person made and forgets it',
    { timeout: 300_000 },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'velmor-browse-road-'));
      dirs.push(dir);
      sites = await startFixtureSites();
      const service = await serviceIn(dir);
      services.push(service);
      const env = {
        ...serviceEnv(service),
        VELMOR_BROWSE_LOCAL_NAMES: ['shop', 'wall', 'signin'].map((name) => `${name}.velmor.test`).join(','),
      };
      const app = startApp(dir, [], env);
      started.push(app);
      const attached = await attach(dir);
      browser = attached.browser;
      const { page } = attached;
      await signIn(page, dir, service, env, (second) => started.push(second));
      const boot = await invoke<{ session: { user: { id: number } } }>(page, 'app:bootstrap');
      const userId = boot.value!.session.user.id;
      const agentDm = await eventually(async () =>
        (await conversations(page)).find((conversation) => conversation.personalAi),
      );
      const domainId = agentDm.domainId;
      await listen(page, ['browse:state']);
      expect(await invoke(page, 'browse:surface', { domainId, visible: true })).toEqual({ ok: true });

      const replies = async (): Promise<string[]> =>
        (await rows(page, domainId))
          .map((row) => row.body.text ?? '')
          .filter((text) => text.startsWith('Here is what the pages said.'));
      const turn = async (script: unknown[], started: () => void = () => undefined): Promise<string> => {
        const before = (await replies()).length;
        expect(service.controls.startBrowseTurn({ userId, domainId, script: script as never }).started).toBe(
          true,
        );
        started();
        return eventually(async () => (await replies())[before], 120_000);
      };

      const checkout = sites.url('shop.velmor.test', '/checkout');
      const shop = await turn(
        [
          { name: 'navigate', input: { url: checkout, forms: true } },
          { name: 'describe_action', input: { ref: 'f5' } },
          { name: 'left_click', input: { ref: 'f5' } },
          { name: 'navigate', input: { url: sites.url('wall.velmor.test') } },
        ],
        () => service.controls.approveAction(domainId, 'last'),
      );
      expect(shop).toContain(`1. navigate: Navigated to ${checkout} — "Checkout"`);
      expect(shop).toContain(`3. left_click: Clicked "Buy" — now at ${checkout} — "Order placed"`);
      expect(shop).toContain(
        '4. navigate: Error: wall.velmor.test refused the request and returned nothing readable, so it is blocking automated reading. The user can take the page over on screen',
      );
      // Between turns the page is the person's, without the view taking the focus.
      await eventually(async () => (await lastState(page))?.driving === true);

      // A turn holds the sign-in page while the person takes it over and signs in with real input.
      const signin = sites.url('signin.velmor.test');
      const holding = turn([
        { name: 'navigate', input: { url: signin } },
        { name: 'wait', input: { seconds: 10 } },
        { name: 'wait', input: { seconds: 10 } },
      ]);
      await eventually(async () => (await lastState(page))?.running?.member === 'wait');
      expect(await invoke(page, 'browse:takeover', true)).toEqual({ ok: true });
      await eventually(async () => (await lastState(page))?.takeover === 'open');
      const site = await sitePage(browser, signin);
      await site.fill('[name=email]', 'ada@velmor.test');
      await site.fill('[name=password]', 'a password');
      await site.click('button[type=submit]');
      await eventually(
        async () => (await lastState(page))?.page?.url === sites!.url('signin.velmor.test', '/account'),
      );
      expect(await invoke(page, 'browse:takeover', false)).toEqual({ ok: true });
      await eventually(async () => (await lastState(page))?.offer === 'signin.velmor.test');
      expect(await invoke(page, 'browse:answerOffer', true)).toEqual({ ok: true, value: true });
      expect(await invoke(page, 'browse:rememberedSites')).toEqual({
        ok: true,
        value: ['signin.velmor.test'],
      });
      await holding;

      const account = sites.url('signin.velmor.test', '/account');
      expect(await turn([{ name: 'navigate', input: { url: account } }])).toContain(
        `1. navigate: Navigated to ${account} — "Your account"`,
      );

      expect(await invoke(page, 'browse:forgetSite', 'signin.velmor.test')).toEqual({ ok: true, value: [] });
      await eventually(async () => {
        const state = await lastState(page);
        return state?.domainId === domainId && state.page === null;
      });
      expect(await turn([{ name: 'navigate', input: { url: account } }])).toContain(
        `1. navigate: Navigated to ${signin} — "Sign in"`,
      );
    },
  );
});
