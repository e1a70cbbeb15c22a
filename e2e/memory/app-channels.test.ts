// The app's own channels and the routing of the account's stream events, through the window's bridge.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type App, heard, page, rig, type Rig, signInByLink, standIns, until, windowReady } from './rig.js';

let r: Rig;
beforeEach(async () => {
  r = await rig();
});
afterEach(async () => {
  await r.dispose();
});

type Answer = { ok: boolean; value?: unknown; error?: { code: string; message: string } };

async function started(fakes = standIns()): Promise<{ app: App; fakes: ReturnType<typeof standIns> }> {
  const app = r.start({ neighbours: fakes.neighbours });
  await app.launched;
  await windowReady(app);
  return { app, fakes };
}

async function signedIn(app: App, fakes: ReturnType<typeof standIns>): Promise<number> {
  await signInByLink(app, r.service);
  await until(() => heard(app, 'session:changed').length === 1 && fakes.calls.has('remarks.load'));
  return (heard(app, 'session:changed')[0] as { user: { id: number } }).user.id;
}

describe('the app channels', () => {
  it('begin neither a sign-in over a session nor a step-up without one', async () => {
    const { app, fakes } = await started();
    const opened = app.memory.driver.desktop.opened;
    expect(((await page(app).invoke('stepUp:begin')) as Answer).ok).toBe(true);
    expect(opened).toEqual([]);
    await signedIn(app, fakes);
    const before = opened.length;
    expect(((await page(app).invoke('signin:begin')) as Answer).ok).toBe(true);
    expect(opened).toHaveLength(before);
    expect(((await page(app).invoke('stepUp:state')) as Answer).value).toEqual({
      phase: 'idle',
      failure: null,
      confirmed: 0,
    });
  });

  it('open a named page only, built from the name, in the shown language', async () => {
    const { app } = await started();
    const refused = (await page(app).invoke('link:open', 'https://elsewhere.example')) as Answer;
    expect(refused.error?.code).toBe('invalid_arguments');
    expect(((await page(app).invoke('prefs:setLanguage', 'de')) as Answer).ok).toBe(true);
    await page(app).invoke('link:open', 'two-factor');
    await until(() => app.memory.driver.desktop.opened.length === 1);
    expect(app.memory.driver.desktop.opened).toEqual([`${r.service.service.accountUrl}/de/two-factor`]);
  });

  it('open no store outside the Store build', async () => {
    const { app } = await started();
    expect(((await page(app).invoke('update:openStore')) as Answer).ok).toBe(true);
    expect(((await page(app).invoke('update:moveToApplications')) as Answer).ok).toBe(true);
    expect(app.memory.driver.desktop.opened).toEqual([]);
  });

  it('keep the language and the pane widths, and tell every window the new language', async () => {
    const { app } = await started();
    await page(app).invoke('prefs:setLanguage', 'fr');
    await page(app).invoke('prefs:setLanguage', null);
    await page(app).invoke('prefs:setLayout', { list: 300, tasks: 320, surface: 640 });
    await app.memory.driver.settle();
    const told = heard(app, 'language:changed') as { code: string; chosen: string | null }[];
    expect(told.map((state) => state.chosen)).toEqual(['fr', null]);
    expect(told[0]?.code).toBe('fr');
    const prefs = JSON.parse(readFileSync(join(r.root, 'data', 'prefs.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(prefs['language']).toBeNull();
    expect(prefs['layout']).toEqual({ list: 300, tasks: 320, surface: 640 });
    const boot = (await page(app).invoke('app:bootstrap')) as { value: { layout: unknown } };
    expect(boot.value.layout).toEqual({ list: 300, tasks: 320, surface: 640 });
  });

  it('refuse the consent as consent_failed when nobody is signed in', async () => {
    const { app } = await started();
    const answer = (await page(app).invoke('consent:agree')) as Answer;
    expect(answer.error).toEqual({ code: 'consent_failed', message: 'the consent could not be recorded' });
  });
});

describe('the stream events of the account', () => {
  it('go to the drafts and the remarks, which may consume them, then to every other listener', async () => {
    const { app, fakes } = await started();
    await signedIn(app, fakes);
    const hooks = fakes.hooks!;
    const route = (type: string): string[] => {
      const start = fakes.calls.list.length;
      hooks.onEvent({ type, data: {} });
      return fakes.calls.since(start);
    };
    expect(route('artifact_draft')).toEqual(['drafts.handle(artifact_draft)']);
    expect(route('remark_changed')).toEqual([
      'drafts.handle(remark_changed)',
      'remarks.handle(remark_changed)',
    ]);
    expect(route('device_tool_call')).toEqual([
      'drafts.handle(device_tool_call)',
      'remarks.handle(device_tool_call)',
      'browser.event(device_tool_call)',
      'localTools.event(device_tool_call)',
      'codeProjects.event(device_tool_call)',
      'calls.event(device_tool_call)',
    ]);
    await app.memory.driver.settle();
    const toldBefore = heard(app, 'calendar:changed').length;
    let toldWhenChanged = -1;
    fakes.calls.hear = ((word: string) => {
      if (word === 'calendar.changed') toldWhenChanged = heard(app, 'calendar:changed').length;
      fakes.calls.list.push(word);
    }) as typeof fakes.calls.hear;
    hooks.onEvent({ type: 'calendar_changed', data: {} });
    await app.memory.driver.settle();
    expect(toldWhenChanged).toBe(toldBefore);
    expect(heard(app, 'calendar:changed')).toHaveLength(toldBefore + 1);
    hooks.onEvent({ type: 'connector_changed', data: {} });
    await app.memory.driver.settle();
    expect(heard(app, 'connectors:changed')).toEqual([true]);
  });

  it('let the code projects go of their groups only for a list that was read', async () => {
    const { app, fakes } = await started();
    await signedIn(app, fakes);
    const hooks = fakes.hooks!;
    hooks.onConversations([]);
    expect(fakes.calls.list.some((word) => word.startsWith('codeProjects.conversations'))).toBe(false);
    const conversation = {
      domainId: 7,
      kind: 'dm' as const,
      name: 'Ada',
      ownerId: null,
      hasAi: false,
      pinned: false,
      memberCount: 2,
      peer: null,
      personalAi: false,
      mode: 'normal' as const,
      lastMessageId: null,
      lastMessageTime: null,
      muted: false,
      archived: false,
      unread: 3,
      preview: null,
      tasks: null,
      faces: null,
    };
    hooks.onConversations([
      conversation,
      { ...conversation, domainId: 9, kind: 'group', mode: 'code' } as never,
    ]);
    expect(fakes.calls.list).toContain('codeProjects.conversations(9)');
    expect(app.memory.driver.app.badgeCount()).toBe(6);
    hooks.onLive({ domainId: 7, segments: [], awaitingReply: true, error: null });
    expect(fakes.calls.list).toContain('browser.turn(7,true)');
  });
});

describe('the browse channels while signed out', () => {
  it('answer their own values, and refuse only the remembered sites', async () => {
    const { app } = await started();
    const invoke = async (channel: string, ...args: unknown[]) =>
      (await page(app).invoke(channel, ...args)) as Answer;
    expect((await invoke('browse:open', 'http://10.0.0.1/')).value).toBe('refused');
    expect((await invoke('browse:open', 'example.com')).value).toBe('not_on_screen');
    expect((await invoke('browse:answerOffer', true)).value).toBe(true);
    expect(
      (
        await invoke('browse:secureFill', {
          origin: 'https://a.example',
          values: [{ ref: 'f1', value: 'x' }],
        })
      ).value,
    ).toEqual({ refused: 'not_on_screen' });
    expect(await invoke('browse:takeover', true)).toMatchObject({ ok: true });
    expect(await invoke('browse:step', 'back')).toMatchObject({ ok: true });
    for (const [channel, args] of [
      ['browse:rememberedSites', []],
      ['browse:forgetSite', [null]],
    ] as const) {
      expect((await invoke(channel, ...args)).error).toEqual({
        code: 'signed_out',
        message: 'no account is signed in',
      });
    }
  });
});
