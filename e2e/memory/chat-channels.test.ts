// The window's chat, media, transcript, presence and task channels through the main window's bridge, on
// the memory backend: what each answers signed out, which failure maps to which code, and the contexts a
// send carries, over stand-ins of the account's services that record what they are handed.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IpcError } from '../../src/main/ipc/index.js';
import type { RuntimeHandle } from '../../src/main/app/neighbours.js';
import { type App, page, rig, type Rig, signInByLink, standIns, until, windowReady, heard } from './rig.js';

let r: Rig;
beforeEach(async () => {
  r = await rig();
});
afterEach(async () => {
  await r.dispose();
});

type Answer = { ok: boolean; value?: unknown; error?: { code: string; message: string } };
type Fakes = ReturnType<typeof standIns>;

const LOCAL = '0b5e3c8e-4a57-4d7e-9a7c-1f0f9f5c2a11';
const SIGNED_OUT = { code: 'signed_out', message: 'no account is signed in' };
const send = (change: Record<string, unknown> = {}) => ({
  domainId: 5,
  text: 'hello',
  quoteId: null,
  surface: 'chat',
  stageId: null,
  ...change,
});

async function started(fakes: Fakes = standIns()): Promise<{ app: App; fakes: Fakes }> {
  const app = r.start({ neighbours: fakes.neighbours });
  await app.launched;
  await windowReady(app);
  return { app, fakes };
}

async function signedIn(app: App, fakes: Fakes): Promise<number> {
  await signInByLink(app, r.service);
  await until(() => heard(app, 'session:changed').length === 1 && fakes.calls.has('remarks.load'));
  return (heard(app, 'session:changed')[0] as { user: { id: number } }).user.id;
}

const call = (app: App, channel: string, ...args: unknown[]) =>
  page(app).invoke(channel, ...args) as Promise<Answer>;

/** The stand-in runtime with its chat, tasks and media replaced. */
function withServices(fakes: Fakes, services: (base: RuntimeHandle) => Partial<RuntimeHandle>): Fakes {
  const open = fakes.neighbours.openRuntime!;
  fakes.neighbours = {
    ...fakes.neighbours,
    openRuntime: async (options) => {
      const base = await open(options);
      return { ...base, ...services(base) } as RuntimeHandle;
    },
  };
  return fakes;
}

/** A service every operation of which fails, as a failed request or a broken store does. */
function failing<T extends object>(base: T, failure: () => Error): T {
  return new Proxy(base, {
    get(target, name) {
      if (typeof name === 'symbol' || name === 'then') return undefined;
      if (name in target) return (target as Record<string, unknown>)[name];
      return () => {
        throw failure();
      };
    },
  });
}

// Channel, arguments, and the refusal or the value answered while nobody is signed in.
const SIGNED_OUT_ROWS: [string, unknown[], { error: { code: string } } | { value: unknown }][] = [
  ['chat:list', [], { error: SIGNED_OUT }],
  ['chat:link', [], { value: null }],
  ['chat:openNotes', [], { error: SIGNED_OUT }],
  ['chat:view', [5], { error: SIGNED_OUT }],
  ['chat:page', [{ domainId: 5, focusId: null }], { error: SIGNED_OUT }],
  ['chat:older', [{ domainId: 5, beforeId: '9' }], { error: SIGNED_OUT }],
  ['chat:search', [{ domainId: 5, query: 'x' }], { error: SIGNED_OUT }],
  ['chat:send', [send({ text: '  \n ' })], { error: { code: 'invalid_arguments' } }],
  ['chat:send', [send()], { error: SIGNED_OUT }],
  ['chat:forward', [{ domainId: 5, messageId: '9', intent: 'send' }], { error: { code: 'forward_failed' } }],
  ['chat:retry', [LOCAL], { error: SIGNED_OUT }],
  ['chat:unsentCount', [], { error: SIGNED_OUT }],
  ['chat:delete', [{ domainId: 5, ids: ['9'] }], { error: SIGNED_OUT }],
  ['chat:stop', [5], { error: SIGNED_OUT }],
  ['chat:read', [{ domainId: 5, messageId: '9' }], { error: SIGNED_OUT }],
  ['chat:members', [5], { error: SIGNED_OUT }],
  ['chat:unstage', [LOCAL], { error: SIGNED_OUT }],
  ['chat:stageBytes', [{ name: 'a.png', bytes: new Uint8Array([1, 2]) }], { error: SIGNED_OUT }],
  ['chat:stageRecording', [{ bytes: new Uint8Array([1, 2]), durationMs: 900 }], { error: SIGNED_OUT }],
  ['chat:report', [{ messageId: '9', reason: 'spam', note: null }], { error: { code: 'report_failed' } }],
  ['chat:gallery', [{ domainId: 5, kind: 'file', before: null }], { error: SIGNED_OUT }],
  ['chat:mute', [{ domainId: 5, muted: true }], { value: false }],
  ['chat:renameGroup', [{ domainId: 5, name: 'Hut' }], { value: false }],
  ['chat:addMembers', [{ domainId: 5, userIds: [8] }], { value: 'failed' }],
  ['chat:removeMembers', [{ domainId: 5, userIds: [8] }], { value: false }],
  ['chat:remove', [{ domainId: 5 }], { error: SIGNED_OUT }],
  ['chat:saveAttachment', [{ domainId: 5, messageId: '9', attachmentId: '10' }], { error: SIGNED_OUT }],
  [
    'link:openFromMessage',
    [{ domainId: 5, messageId: null, url: 'https://a.example/' }],
    { error: SIGNED_OUT },
  ],
  ['media:pictureGround', [{ storedFileId: '4' }], { value: { backdrop: 'black', opaque: true } }],
  ['transcript:read', [{ domainId: 5, messageId: '9' }], { error: SIGNED_OUT }],
  ['presence:watch', [[3, 4]], { value: [] }],
  ['tasks:state', [5], { error: SIGNED_OUT }],
  [
    'tasks:queue',
    [{ domainId: 5, from: '2026-01-01T00:00:00Z', to: '2026-01-02T00:00:00Z' }],
    { error: { code: 'queue_failed' } },
  ],
  ['tasks:answer', [{ domainId: 5, decisionId: '9', answers: [] }], { error: { code: 'decision_failed' } }],
  ['tasks:reject', [{ domainId: 5, decisionId: '9', note: null }], { error: { code: 'decision_failed' } }],
  ['tasks:cancelGoal', [{ domainId: 5, goalId: '9' }], { error: { code: 'cancel_failed' } }],
  ['account:expandThinking', [], { value: null }],
  ['reza:enabled', [], { value: true }],
];

describe('the chat channels signed out', () => {
  it.each(SIGNED_OUT_ROWS)('%s answers as nobody is signed in (%j)', async (channel, args, expected) => {
    const { app } = await started();
    const answer = await call(app, channel, ...args);
    if ('value' in expected) expect(answer).toEqual({ ok: true, value: expected.value });
    else expect(answer).toMatchObject({ ok: false, error: expected.error });
    // No row signed out opens a dialog.
    expect(app.memory.driver.dialogs).toEqual([]);
  });

  it('a pick answers an empty list when cancelled, and refuses "signed_out" only after the dialog', async () => {
    const { app } = await started();
    expect(await call(app, 'chat:pickFiles', { pictures: true })).toEqual({ ok: true, value: [] });
    const shown = app.memory.driver.dialogs[0] as unknown as {
      kind: string;
      options: Record<string, unknown>;
    };
    expect(shown).toMatchObject({
      kind: 'open',
      options: {
        pick: 'file',
        filters: [{ name: 'Photo', extensions: ['jpg', 'jpeg', 'png', 'gif', 'webp'] }],
      },
    });
    app.memory.driver.answerDialog(['/home/person/a.txt']);
    expect(await call(app, 'chat:pickFiles', { pictures: false })).toMatchObject({ error: SIGNED_OUT });
    expect(app.memory.driver.dialogs).toHaveLength(2);
    expect(
      (app.memory.driver.dialogs[1] as unknown as { options: Record<string, unknown> }).options,
    ).not.toHaveProperty('filters');
  });
});

// Channel, arguments, and the code a failing service's plain failure reaches the window as.
const FAILURE_ROWS: [string, unknown[], string][] = [
  ['chat:openNotes', [], 'internal'],
  ['chat:page', [{ domainId: 5, focusId: null }], 'internal'],
  ['chat:older', [{ domainId: 5, beforeId: '9' }], 'internal'],
  ['chat:send', [send()], 'internal'],
  ['chat:forward', [{ domainId: 5, messageId: '9', intent: 'go' }], 'forward_failed'],
  ['chat:delete', [{ domainId: 5, ids: ['9', `local:${LOCAL}`] }], 'delete_failed'],
  ['chat:stop', [5], 'internal'],
  ['chat:stageBytes', [{ name: 'a.png', bytes: new Uint8Array([1, 2]) }], 'internal'],
  ['chat:members', [5], 'internal'],
  ['chat:report', [{ messageId: '9', reason: 'other', note: 'x' }], 'report_failed'],
  ['chat:gallery', [{ domainId: 5, kind: 'audiovisual', before: null }], 'records_failed'],
  ['media:pictureGround', [{ domainId: 5, messageId: '9', attachmentId: '10' }], 'internal'],
  ['transcript:read', [{ domainId: 5, messageId: '9' }], 'transcript_failed'],
  [
    'tasks:queue',
    [{ domainId: 5, aiUserId: 3, from: '2026-01-01T00:00:00Z', to: '2026-01-02T00:00:00Z' }],
    'queue_failed',
  ],
  ['tasks:answer', [{ domainId: 5, decisionId: '9', answers: [] }], 'decision_failed'],
  ['tasks:reject', [{ domainId: 5, decisionId: '9', note: 'no' }], 'decision_failed'],
  ['tasks:cancelGoal', [{ domainId: 5, goalId: '9' }], 'cancel_failed'],
];

describe('the chat channels over failing services', () => {
  it.each(FAILURE_ROWS)('%s maps a failure to its code', async (channel, args, code) => {
    const fakes = withServices(standIns(), (base) => ({
      chat: failing(base.chat, () => new Error('the disk went away')),
      tasks: failing({} as RuntimeHandle['tasks'], () => new Error('the service answered 500')),
      media: failing({} as RuntimeHandle['media'], () => new Error('the cache is sealed shut')),
    }));
    const { app } = await started(fakes);
    await signedIn(app, fakes);
    const answer = await call(app, channel, ...args);
    expect(answer.error?.code).toBe(code);
    if (code === 'internal') expect(answer.error?.message).toBe(`${channel} failed`);
  });

  it('lets a refusal from within a read through where refusals pass, and maps it where every failure maps', async () => {
    const refusal = () => new IpcError('signed_out', 'no account is signed in');
    const fakes = withServices(standIns(), (base) => ({ chat: failing(base.chat, refusal) }));
    const { app } = await started(fakes);
    await signedIn(app, fakes);
    expect((await call(app, 'chat:delete', { domainId: 5, ids: ['9'] })).error).toEqual(SIGNED_OUT);
    expect((await call(app, 'chat:forward', { domainId: 5, messageId: '9', intent: 'go' })).error).toEqual({
      code: 'forward_failed',
      message: 'the message could not be forwarded',
    });
    expect((await call(app, 'transcript:read', { domainId: 5, messageId: '9' })).error).toEqual({
      code: 'transcript_failed',
      message: 'the voice chat’s transcript could not be read',
    });
  });

  it('refuses a drop that staged nothing as "stage_failed", and answers a pick that staged nothing empty', async () => {
    const fakes = withServices(standIns(), (base) => ({
      chat: { ...base.chat, stage: async () => [] } as never,
    }));
    const { app } = await started(fakes);
    await signedIn(app, fakes);
    expect(
      (await call(app, 'chat:stageDropped', { path: '/home/person/a.png', pictures: true })).error,
    ).toEqual({
      code: 'stage_failed',
      message: 'the dropped file was not staged',
    });
    app.memory.driver.answerDialog(['/home/person/a.txt']);
    expect(await call(app, 'chat:pickFiles', { pictures: false })).toEqual({ ok: true, value: [] });
  });
});

/** A chat service that records what it is handed. */
function recordingChat(base: RuntimeHandle['chat'], heardBy: { words: string[]; sends: unknown[] }) {
  const word = (text: string) => () => void heardBy.words.push(text);
  return {
    ...base,
    send: async (input: unknown) => {
      heardBy.sends.push(input);
      return `local:${LOCAL}`;
    },
    conversationOf: (domainId: number) => (domainId === 404 ? null : { domainId, ownerId: domainId }),
    holdsLink: (_domainId: number, _messageId: string | null, url: string) => url === 'https://held.example/',
    membersChanged: (domainId: number) => void heardBy.words.push(`membersChanged(${domainId})`),
    resync: word('resync'),
    view: (domainId: number | null) => void heardBy.words.push(`view(${domainId})`),
    message: () => ({ attachments: [{ id: '10', name: 'report.pdf' }] }),
  } as unknown as RuntimeHandle['chat'];
}

async function recording(
  change: { browseContext?: unknown; profile?: Record<string, unknown> } = {},
): Promise<{ app: App; fakes: Fakes; told: { words: string[]; sends: unknown[] }; me: number }> {
  const told = { words: [] as string[], sends: [] as unknown[] };
  const fakes = withServices(standIns(), (base) => ({
    chat: recordingChat(base.chat, told),
    tasks: { watch: (domainId: number | null) => void told.words.push(`tasks.watch(${domainId})`) } as never,
  }));
  const executor = fakes.neighbours.browserExecutor!;
  const services = fakes.neighbours.accountServices!;
  fakes.neighbours = {
    ...fakes.neighbours,
    browserExecutor: (wiring) =>
      ({ ...executor(wiring), browseContext: () => change.browseContext ?? null }) as never,
    accountServices: (wiring) => ({ ...services(wiring), profile: (change.profile ?? null) as never }),
  };
  const { app } = await started(fakes);
  const me = await signedIn(app, fakes);
  return { app, fakes, told, me };
}

describe('a send and its surface contexts', () => {
  const reza = { version_id: '77' };
  const map = { center: { lat: 1, lng: 2 } };
  const attachment = { message_id: '5', file_id: '6' };
  it.each([
    [
      'the chat surface drops an Reza and a map context, keeping the open attachment',
      { surface: 'chat', rezaContext: reza, mapContext: map, openAttachment: attachment },
      { rezaContext: null, mapContext: null, openAttachment: attachment },
    ],
    [
      'the Reza surface without a context sends an empty one',
      { surface: 'reza', openAttachment: attachment },
      { rezaContext: {}, mapContext: null, openAttachment: null },
    ],
    [
      'the map surface keeps its map context alone',
      { surface: 'map', rezaContext: reza, mapContext: map, openAttachment: attachment },
      { rezaContext: null, mapContext: map, openAttachment: null },
    ],
    [
      'an open site with no page in the executor sends the given context without browse',
      { surface: 'reza', rezaContext: reza, opened: 'site' },
      { rezaContext: reza },
    ],
    [
      'an open file the surface no longer holds sends the given context without file',
      { surface: 'reza', opened: { fileId: LOCAL } },
      { rezaContext: {} },
    ],
  ])('%s', async (_name, change, expected) => {
    const { app, told } = await recording();
    expect(await call(app, 'chat:send', send(change))).toEqual({ ok: true, value: `local:${LOCAL}` });
    expect(told.sends[0]).toMatchObject(expected);
    expect(told.sends[0]).not.toHaveProperty('opened');
  });

  it('adds the page the executor shows to an open site, and passes a staged file with blank text as written', async () => {
    const browse = { url: 'https://a.example/', title: 'A', takeover: false };
    const { app, told } = await recording({ browseContext: browse });
    await call(app, 'chat:send', send({ surface: 'reza', rezaContext: reza, opened: 'site' }));
    expect(told.sends[0]).toMatchObject({ rezaContext: { ...reza, browse } });
    await call(app, 'chat:send', send({ text: '   ', stageId: LOCAL, mentions: [] }));
    expect(told.sends[1]).toMatchObject({ text: '   ', stageId: LOCAL, mentions: [] });
  });
});

describe('the group changes, links and views', () => {
  it('refreshes the members only when adding answers exactly true, and removes as owner or member', async () => {
    const said: string[] = [];
    const profile = {
      addMembers: async (domainId: number) => (domainId === 6 ? 'member_limit' : true),
      removeConversation: async (domainId: number, owner: boolean) => {
        said.push(`remove(${domainId},${owner})`);
        return true;
      },
      mute: async () => {
        throw new Error('the service answered 500');
      },
    };
    const { app, told, me } = await recording({ profile });
    expect((await call(app, 'chat:addMembers', { domainId: 6, userIds: [8] })).value).toBe('member_limit');
    expect(told.words).toEqual([]);
    expect((await call(app, 'chat:addMembers', { domainId: 7, userIds: [8] })).value).toBe(true);
    expect(told.words).toEqual(['membersChanged(7)', 'resync']);
    expect((await call(app, 'chat:mute', { domainId: 7, muted: true })).value).toBe(false);

    // The stand-in conversation's owner is its own id: the signed-in user owns only the one of its id.
    expect((await call(app, 'chat:remove', { domainId: me })).value).toBe(true);
    expect((await call(app, 'chat:remove', { domainId: me + 1 })).value).toBe(true);
    expect((await call(app, 'chat:remove', { domainId: 404 })).value).toBe(false);
    expect(said).toEqual([`remove(${me},true)`, `remove(${me + 1},false)`]);
  });

  it('opens only an address the message holds, and answers ok either way', async () => {
    const { app } = await recording();
    const opened = app.memory.driver.desktop.opened;
    const before = opened.length;
    const link = (url: string) => call(app, 'link:openFromMessage', { domainId: 5, messageId: '9', url });
    expect(await link('https://elsewhere.example/')).toEqual({ ok: true });
    await app.memory.driver.settle();
    expect(opened).toHaveLength(before);
    expect(await link('https://held.example/')).toEqual({ ok: true });
    await until(() => opened.length === before + 1);
    expect(opened.at(-1)).toBe('https://held.example/');
  });

  it('views a conversation, then watches its tasks', async () => {
    const { app, told } = await recording();
    expect(await call(app, 'chat:view', 5)).toEqual({ ok: true });
    expect(await call(app, 'chat:view', null)).toEqual({ ok: true });
    expect(told.words).toEqual(['view(5)', 'tasks.watch(5)', 'view(null)', 'tasks.watch(null)']);
  });

  it('refuses a save of an attachment the message does not hold before any dialog', async () => {
    const { app } = await recording();
    const answer = await call(app, 'chat:saveAttachment', {
      domainId: 5,
      messageId: '9',
      attachmentId: '11',
    });
    expect(answer.error).toEqual({ code: 'save_failed', message: 'the file is not one of this account’s' });
    expect(app.memory.driver.dialogs).toEqual([]);
  });
});
