// The app from a fresh data folder to a signed-in account and back, on the memory backend against the
// development service.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type App,
  deferred,
  heard,
  page,
  rig,
  type Rig,
  signInByLink,
  standIns,
  until,
  windowReady,
} from './rig.js';

let r: Rig;
beforeEach(async () => {
  r = await rig();
});
afterEach(async () => {
  await r.dispose();
});

/** The consent state the window heard last. */
function consentStatus(app: App): string | undefined {
  return (heard(app, 'consent:changed').at(-1) as { status: string } | undefined)?.status;
}

function statuses(app: App): string[] {
  return heard(app, 'session:changed').map((snapshot) => (snapshot as { status: string }).status);
}

describe('a first start', () => {
  it('shows the window signed out, and a sign-in by deep link tells the window once the account is made', async () => {
    const fakes = standIns();
    const app = r.start({ neighbours: fakes.neighbours });
    expect((await app.launched).outcome).toBe('running');
    await windowReady(app);
    const boot = (await page(app).invoke('app:bootstrap')) as { ok: true; value: Record<string, unknown> };
    expect(boot.value['session']).toEqual({ status: 'signedOut', reason: null });
    expect(boot.value['layout']).toBeNull();
    expect(fakes.calls.has('sites.sweep(null)')).toBe(true);

    fakes.holdRuntime = deferred();
    await signInByLink(app, r.service);
    await until(() => fakes.calls.list.some((word) => word.startsWith('runtime.open(')));
    // The make is under way: the window has not heard of the session, and the bootstrap says so too.
    expect(statuses(app)).toEqual([]);
    const during = (await page(app).invoke('app:bootstrap')) as { value: { session: { status: string } } };
    expect(during.value.session.status).toBe('signedOut');

    fakes.holdRuntime.resolve();
    await until(() => statuses(app).length === 1);
    expect(statuses(app)).toEqual(['authenticated']);
    const made = fakes.calls.list.filter(
      (word) => !word.startsWith('presence.') && !word.startsWith('chat.'),
    );
    const userId = (heard(app, 'session:changed')[0] as { user: { id: number } }).user.id;
    expect(made).toEqual(
      expect.arrayContaining([
        `sites.sweep(${userId})`,
        `localTools.open(${userId})`,
        `codeProjects.open(${userId})`,
        `runtime.open(${userId})`,
      ]),
    );
    const order = [
      `localTools.start(${userId})`,
      `codeProjects.start(${userId})`,
      `runtime.start(${userId})`,
      'remarks.load',
    ].map((word) => made.indexOf(word));
    expect(order.every((at, index) => at >= 0 && (index === 0 || at > order[index - 1]!))).toBe(true);
    const after = (await page(app).invoke('app:bootstrap')) as { value: { session: { status: string } } };
    expect(after.value.session.status).toBe('authenticated');
    expect(app.lines).toContain('app: deep link');
  });
});

/** Signs in and waits until the window heard the authenticated session; the account's user id. */
async function signedIn(
  app: App,
  fakes: ReturnType<typeof standIns>,
  account?: { email: string; password: string },
) {
  const before = statuses(app).length;
  await signInByLink(app, r.service, account);
  await until(() => statuses(app).length > before && statuses(app).at(-1) === 'authenticated');
  const snapshot = heard(app, 'session:changed').at(-1) as { user: { id: number } };
  await until(() => fakes.calls.has('remarks.load'));
  return snapshot.user.id;
}

describe('signing out', () => {
  it('ends the call, the voice chat, the tools and the presence first, then cleans in order', async () => {
    const fakes = standIns();
    const app = r.start({ neighbours: fakes.neighbours });
    await app.launched;
    await windowReady(app);
    const userId = await signedIn(app, fakes);
    // The consent read that the sign-in started lands on its own time; let it land so the sign-out's order
    // is read alone. Its own signal is the answer the window hears, with the configuration handed to the
    // walls in the same turn. The chat is told only when its runtime was made before the answer came, so
    // its word is no signal: on a loaded machine the answer often comes first.
    await until(
      () =>
        ['current', 'required'].includes(consentStatus(app) ?? '') && fakes.calls.has('allowlist.replace'),
    );
    fakes.presenceOnline = true;
    const start = fakes.calls.list.length;

    const answer = (await page(app).invoke('session:signOut')) as { ok: boolean };
    expect(answer.ok).toBe(true);
    await until(() => statuses(app).at(-1) === 'signedOut');
    const words = fakes.calls.since(start).filter((word) => !word.startsWith('presence.focus'));
    expect(words).toEqual([
      'calls.hangUpNow',
      'voice.endNow',
      'localTools.withdraw',
      'presence.offlineNow',
      `runtime.dispose(${userId})`,
      'pictures.reset',
      'calls.reset',
      'voice.reset',
      'browser.dispose',
      `localTools.forget(${userId})`,
      `codeProjects.forget(${userId})`,
      'appLock.shut(signed-out)',
      'canvas.detachAll',
      'drafts.reset',
      'remarks.clear',
      'diagnostics.clear',
      'canvas.renderer.reset',
      'sources.clear',
      'localFiles.clear',
      'geoTokens.drop',
      'canvas.resetSessions',
      'browse.wipe',
      `sites.forgetAll(${userId})`,
      'sites.sweep(null)',
      'allowlist.clear',
    ]);
    expect(statuses(app)).toEqual(['authenticated', 'signedOut']);
    expect(heard(app, 'session:changed').at(-1)).toEqual({ status: 'signedOut', reason: null });
  });

  it('keeps what the person has not sent or set when the session ends by itself, until another account', async () => {
    const fakes = standIns();
    const app = r.start({ neighbours: fakes.neighbours });
    await app.launched;
    await windowReady(app);
    const first = await signedIn(app, fakes);
    const start = fakes.calls.list.length;

    r.service.service.controls.revokeSessions(first);
    // Any request of the session now meets the service's refusal and ends it.
    await page(app).invoke('consent:agree');
    await until(() => statuses(app).at(-1) === 'signedOut');
    const ended = fakes.calls.since(start);
    expect(ended).toEqual(
      expect.arrayContaining([
        `runtime.close(${first})`,
        `localTools.close(${first})`,
        `codeProjects.close(${first})`,
        `sites.sweep(${first})`,
      ]),
    );
    expect(ended.some((word) => /dispose\(|forget\(|forgetAll\(/.test(word))).toBe(false);
    expect(ended).not.toContain('localTools.withdraw');

    const other = { email: 'second@velmor.test', password: 'second-person-1' };
    await r.service.service.controls.createAccount({ ...other, name: 'Second Person' });
    const before = fakes.calls.list.length;
    const second = await signedIn(app, fakes, other);
    const made = fakes.calls.since(before);
    const discarded = [
      `runtime.dispose(${first})`,
      `localTools.forget(${first})`,
      `codeProjects.forget(${first})`,
      `sites.forgetAll(${first})`,
    ];
    expect(made).toEqual(expect.arrayContaining(discarded));
    const lastDiscard = Math.max(...discarded.map((word) => made.indexOf(word)));
    expect(made.indexOf(`runtime.open(${second})`)).toBeGreaterThan(lastDiscard);
  });
});

describe('an account that cannot be made', () => {
  it('is reported to the window as a link that is down and made again later', async () => {
    const fakes = standIns();
    const app = r.start({ neighbours: fakes.neighbours });
    await app.launched;
    await windowReady(app);
    fakes.failRuntime = new Error('the mirror could not be opened');
    await signInByLink(app, r.service);
    await until(() => statuses(app).length === 1);
    expect(statuses(app)).toEqual(['authenticated']);
    expect(app.lines).toContain('app: the account could not be made');
    const link = heard(app, 'chat:link').at(-1) as { streamDownSince: number | null };
    expect(link.streamDownSince).toEqual(expect.any(Number));
    // The two that did open are closed again, keeping their data, not left open.
    const userId = (heard(app, 'session:changed')[0] as { user: { id: number } }).user.id;
    expect(fakes.calls.list).toEqual(
      expect.arrayContaining([`localTools.close(${userId})`, `codeProjects.close(${userId})`]),
    );

    fakes.failRuntime = null;
    await until(() => statuses(app).length === 2, 10_000);
    expect(statuses(app)).toEqual(['authenticated', 'authenticated']);
    expect(fakes.calls.has(`runtime.start(${userId})`)).toBe(true);
  });
});
