// The canvas register, the live drafts and the page diagnostics against the development service: seeded
// versions read through the account's own mirror and media, the service's streamed drafts and its
// diagnostics endpoint.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DraftState } from '../../shared/canvas/drafts.js';
import { ArtifactDrafts, type DraftTelling } from '../chat/drafts/index.js';
import { StagingArea } from '../chat/staging/index.js';
import { ChatService } from '../chat/service/index.js';
import type { ChatHooks } from '../chat/types.js';
import { MasterKey } from '../crypto/index.js';
import { MediaService } from '../media/service.js';
import { NO_PICTURES } from '../media/index.js';
import { Mirror } from '../mirror/index.js';
import { IDENTITY, KEY } from '../mirror/test-kit.js';
import { recordingLog, signedIn, type SignedIn } from '../net/api-client.test-support.js';
import { PageDiagnosticsReporter, diagnosticsSender } from './diagnostics.js';
import { EngineManifest } from './manifest.js';
import { CanvasSources, pageFixtures } from './sources.js';

const ROOT = join(import.meta.dirname, '..', '..', '..');

let me: SignedIn;
let folder: string;
let mirror: Mirror;
let chat: ChatService;
let media: MediaService;
let domainId: number;
let signedOut = false;
const streamed: { type: string; data: unknown }[] = [];
const onEvent: ((type: string, data: unknown) => void)[] = [];
const manifest = new EngineManifest({
  folder: join(ROOT, 'resources', 'canvas'),
  extraFolder: null,
  warn: (message) => {
    throw new Error(message);
  },
});

async function until(done: () => boolean, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const controls = () => me.running.service.controls;

/** Seeds a version and waits until the mirror holds its row. */
async function seeded(
  kind: Parameters<ReturnType<typeof controls>['seedVersion']>[0]['kind'],
  variant?: string,
) {
  const { message_id } = controls().seedVersion({
    userId: me.userId,
    domainId,
    kind,
    ...(variant ? { variant } : {}),
  });
  await chat.hold(domainId, message_id);
  await until(() => chat.message(domainId, message_id) !== null);
  const message = chat.message(domainId, message_id)!;
  const payload = (message.body as { payload?: { version_id?: string } }).payload;
  return { domainId, messageId: message_id, versionId: payload?.version_id ?? '', message };
}

beforeAll(async () => {
  me = await signedIn();
  folder = mkdtempSync(join(tmpdir(), 'velmor-canvas-core-'));
  domainId = controls().createConversation({ userId: me.userId, kind: 'agent_dm' }).domain_id;
  mirror = Mirror.open(join(folder, 'velmor.db'), KEY, IDENTITY);
  const masterKey = new MasterKey({ api: me.api, userId: () => me.userId, log: recordingLog() });
  const noop = () => undefined;
  const hooks: ChatHooks = {
    online: () => true,
    aiConsent: () => true,
    onReadElsewhere: noop,
    onSendNotice: noop,
    onConversations: noop,
    onMessages: noop,
    onLive: noop,
    onLink: noop,
    onMembers: noop,
    onEvent: (event) => {
      streamed.push({ type: event.type, data: event.data });
      for (const listener of onEvent) listener(event.type, event.data);
    },
    onReconnected: noop,
  };
  chat = new ChatService({
    api: me.api,
    mirror,
    masterKey,
    me: me.userId,
    log: recordingLog(),
    images: NO_PICTURES,
    staging: new StagingArea({ folder: join(folder, 'outbox') }),
    agentWorksIn: () => null,
    keepSent: async () => undefined,
    hooks,
  });
  media = new MediaService({
    api: me.api,
    transport: me.transport,
    mirror,
    masterKey,
    cacheKey: Buffer.alloc(32, 3),
    directory: join(folder, 'media'),
    log: recordingLog(),
    onGone: noop,
    images: { decode: async () => null },
  });
  chat.start();
  await until(() => chat.conversationOf(domainId) !== null);
}, 60_000);

afterAll(async () => {
  chat?.dispose();
  media?.dispose?.();
  mirror?.close();
  await me?.stop();
  rmSync(folder, { recursive: true, force: true });
});

function sources(fixtures = pageFixtures(join(folder, 'no-fixtures'))): CanvasSources {
  return new CanvasSources({
    account: () => (signedOut ? null : { chat, media }),
    fixtures,
    kinds: () => manifest.view(),
  });
}

describe('the canvas register against seeded versions', () => {
  it('verifies a page version by its message and serves its stored HTML', async () => {
    const page = await seeded('page');
    const register = sources();
    expect(register.register('engine', page.versionId, page)).toBeNull();
    expect(register.register('page', '1', page)).toBeNull();
    expect(register.register('page', page.versionId, { domainId, messageId: '999' })).toBeNull();
    const source = register.register('page', page.versionId, page);
    expect(source).toMatchObject({ family: 'page', kind: 'page', versionNo: 1, format: null, lang: null });
    expect(register.source('page', page.versionId)).toEqual(source);
    const html = new TextDecoder().decode((await register.read(page.versionId)) ?? new Uint8Array());
    expect(html).toMatch(/<meta http-equiv="Content-Security-Policy"/);
  });

  it('verifies a document version and hands its text to the engine', async () => {
    const doc = await seeded('document', 'a4');
    const register = sources();
    expect(register.register('page', doc.versionId, doc)).toBeNull();
    expect(register.register('engine', doc.versionId, doc)).toMatchObject({
      kind: 'document',
      family: 'engine',
    });
    const version = await register.engineVersion(doc.versionId);
    expect(version).toMatchObject({ kind: 'document', versionId: doc.versionId, versionNo: 1 });
    expect(version && 'source' in version ? version.source.length : 0).toBeGreaterThan(0);
    expect(await register.engineVersion('42')).toBeNull();
  });

  it.each([
    ['markdown', true],
    ['largest', true],
    ['too_large', false],
  ])('opens the sent text file %s: %s', async (variant, opens) => {
    const sent = await seeded('text_file', variant);
    const attachmentId = sent.message.attachments[0]?.id ?? '';
    const register = sources();
    const file = register.registerFile({ domainId, messageId: sent.messageId, attachmentId });
    if (!opens) {
      expect(file).toBeNull();
      return;
    }
    expect(file).toMatchObject({ kind: 'code', attachmentId });
    const version = await register.fileVersion(attachmentId);
    expect(version).toMatchObject({ kind: 'code', versionId: attachmentId, versionNo: 0 });
    const bytes = version && 'data' in version ? Buffer.from(version.data, 'base64') : Buffer.alloc(0);
    expect(bytes.length).toBe(sent.message.attachments[0]?.size);
  });

  it('answers only the fixtures after it is cleared, and nothing while signed out', async () => {
    const page = await seeded('page');
    const fixtures = join(folder, 'fixtures');
    const register = sources(pageFixtures(fixtures));
    register.register('page', page.versionId, page);
    expect(await register.read(page.versionId)).not.toBeNull();
    register.clear();
    expect(register.source('page', page.versionId)).toBeNull();
    expect(await register.read(page.versionId)).toBeNull();
    rmSync(fixtures, { recursive: true, force: true });
    mkdirSync(fixtures, { recursive: true });
    writeFileSync(join(fixtures, `${page.versionId}.html`), '<p>fixture</p>');
    expect(new TextDecoder().decode((await register.read(page.versionId))!)).toBe('<p>fixture</p>');
    signedOut = true;
    try {
      expect(register.register('page', page.versionId, page)).toBeNull();
    } finally {
      signedOut = false;
    }
  });
});

describe('a live draft from the service', () => {
  it('grows in a follower and then publishes', async () => {
    const states: (DraftState | null)[] = [];
    const drafts = new ArtifactDrafts({
      emit: (_domainId, draft) => states.push(draft),
      draws: (kind) => kind === 'page' && manifest.drawsDrafts(),
    });
    const told: DraftTelling[] = [];
    let stop: (() => void) | null = null;
    onEvent.push((type, data) => {
      drafts.handle(type, data);
      const draft = drafts.state(domainId);
      if (stop === null && draft !== null) stop = drafts.follow(domainId, draft.draftId, (t) => told.push(t));
    });
    const html = '<!doctype html><html><body>' + '<p>line of the page</p>'.repeat(40) + '</body></html>';
    const started = controls().startPageDraft({
      userId: me.userId,
      domainId,
      html,
      pieceChars: 64,
      paceMs: 20,
    });
    await until(() => told.some((telling) => telling.ending !== null), 30_000);
    const ending = told.at(-1)?.ending;
    expect(ending).toEqual({ published: expect.stringMatching(/^[0-9]+$/) });
    expect(told.at(-1)?.text).toBe(html);
    // It grew: an earlier telling held only a part of the page.
    expect(told.some((telling) => telling.ending === null && telling.text.length < html.length)).toBe(true);
    expect(states.map((state) => state?.phase ?? null)).toEqual(['writing', 'published']);
    expect(states[0]?.draftId).toBe(started.call_id);
    drafts.reset();
    (stop as (() => void) | null)?.();
  });
});

describe('page diagnostics filed with the service', () => {
  const broken = {
    errors: [{ message: 'boom', source: null, line: 4 }],
    console: ['a line'],
    rendered: false,
  };

  it('files one body per version, none for a clean report, and does not retry a failed send', async () => {
    const reporter = new PageDiagnosticsReporter(diagnosticsSender(() => me.api));
    const [first, clean, failing] = [await seeded('page'), await seeded('page'), await seeded('page')];
    reporter.report(first.versionId, broken);
    reporter.report(first.versionId, { ...broken, console: ['later'] });
    reporter.report(clean.versionId, { errors: [], console: [], rendered: true });
    reporter.report(clean.versionId, broken);
    controls().addFault({
      method: 'POST',
      path: `/api/chat/reza/versions/${failing.versionId}/diagnostics`,
      times: 1,
      status: 500,
    });
    reporter.report(failing.versionId, broken);
    reporter.report(failing.versionId, broken);
    await until(() => controls().diagnosticsOfVersion(first.versionId).length === 1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(
      controls()
        .diagnosticsOfVersion(first.versionId)
        .map((kept) => kept.report),
    ).toEqual([{ errors: [{ message: 'boom', line: 4 }], console: ['a line'], rendered: false }]);
    expect(controls().diagnosticsOfVersion(clean.versionId)).toEqual([]);
    expect(controls().diagnosticsOfVersion(failing.versionId)).toEqual([]);
    expect(me.requests.filter((line) => line.includes(`/versions/${failing.versionId}/`))).toHaveLength(1);
  });
});
