// The canvas host in the whole app on Chromium: the main process composed over the Chromium shell, signed
// in against a development service of the test's own, the window's slots filled through its own bridge.
// The engines of the document and code kinds are small stand-in bundles written beside the built page
// bridge and draft renderer: they greet, draw the version's text, report their frame and paint, and
// write the shown text when asked for an export.
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryDesktop } from '../platform/desktop/memory/system.js';
import { startDevService, type DevService } from '../service/index.js';
import { silentLog } from '../service/log.js';
import { bundleEngines } from '../build/engines.js';
import type { CanvasEvent } from '../src/shared/canvas/events.js';
import type { CanvasParts } from '../src/main/app/neighbours.js';
import { canvasParts } from '../src/main/canvas/parts.js';
import { STAND_IN_ENGINE } from '../src/main/canvas/stand-in-engine.test-support.js';
import { CanvasView } from '../src/main/canvas/view.js';
import { openAccountRuntime } from '../src/main/mirror/runtime.js';
import { approveInBrowser } from './memory/rig.js';
import { testBuild, type TestApp, type TestBuild } from './window-test-build.js';

const ROOT = join(import.meta.dirname, '..');

async function bundle(entry: string, outfile: string): Promise<void> {
  await build({
    entryPoints: [join(ROOT, entry)],
    outfile,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome130',
    logLevel: 'warning',
  });
}

let made: TestBuild;
let service: DevService;
let app: TestApp;
let page: Page;
let userId: number;
let domainId: number;
let parts: CanvasParts | null = null;
let afterDraft: () => void = () => undefined;
/** What the host told the window, as the main process sent it. */
const events: CanvasEvent[] = [];
const desktop = new MemoryDesktop(join(tmpdir(), 'velmor-canvas-host-trash'));

const invoke = <T = unknown>(channel: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, rest]) =>
      (
        globalThis as unknown as { velmor: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }
      ).velmor.invoke(name as string, ...(rest as unknown[])),
    [channel, args] as const,
  ) as Promise<{ ok: boolean; value?: T; error?: { code: string; message: string } }>;

async function until<T>(
  look: () => Promise<T | undefined | null | false>,
  timeoutMs = 60_000,
  what = 'the condition',
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = await look();
    if (found !== undefined && found !== null && found !== false) return found;
    if (Date.now() > end) throw new Error(`${what} did not come about in time`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const heard = async (slot: string): Promise<CanvasEvent[]> => events.filter((event) => event.slot === slot);
const told = (slot: string, type: string) =>
  until(
    async () => (await heard(slot)).find((event) => event.type === type),
    60_000,
    `${type} of ${slot} (${JSON.stringify(events.filter((event) => event.slot === slot))})`,
  );

type Held = { body: { kind: string; payload: { version_id: string } }; attachments: { id: string }[] };
async function seeded(kind: string, variant?: string): Promise<{ messageId: string; held: Held }> {
  const { message_id: messageId } = service.controls.seedVersion({
    userId,
    domainId,
    kind: kind as never,
    ...(variant ? { variant } : {}),
  });
  let last: unknown = null;
  const held = await until(
    async () => {
      const answer = await invoke<Held | null>('surface:hold', { domainId, messageId });
      last = answer;
      return answer.value;
    },
    60_000,
    `the seeded ${kind}`,
  ).catch((error: unknown) => {
    throw new Error(`${String(error)}: ${JSON.stringify(last)}`);
  });
  return { messageId, held };
}

const BOUNDS = { x: 0, y: 0, width: 640, height: 480 };

beforeAll(async () => {
  made = await testBuild('layout');
  const bridges = join(made.root, 'bridges');
  for (const name of ['canvas', 'map', 'bubble', 'terminal'])
    await bundle(`src/bridges/${name}/index.ts`, join(bridges, `${name}.js`));
  const canvas = join(made.root, 'app', 'resources', 'canvas');
  mkdirSync(canvas, { recursive: true });
  await bundleEngines(ROOT, canvas);
  copyFileSync(join(ROOT, 'resources', 'canvas', 'engines.json'), join(canvas, 'engines.json'));
  for (const name of ['mirl-doc.js', 'mirl-code.js']) writeFileSync(join(canvas, name), STAND_IN_ENGINE);
  service = await startDevService({
    dataDir: mkdtempSync(join(tmpdir(), 'velmor-canvas-host-service-')),
    apiPort: 0,
    accountPort: 0,
    log: silentLog,
    demoConversations: true,
  });
  app = await made.start(
    { VELMOR_API_BASE_URL: service.apiUrl, VELMOR_ACCOUNT_URL: service.accountUrl },
    {
      desktop,
      neighbours: {
        openRuntime: openAccountRuntime,
        canvas: (wiring) =>
          (parts = canvasParts({
            ...wiring,
            emitToOwner: (owner, event) => {
              events.push(event as CanvasEvent);
              wiring.emitToOwner(owner, event);
            },
          })),
      },
    },
  );
  page = app.page;
  expect((await invoke('signin:begin')).ok).toBe(true);
  const authorize = await until(async () => desktop.opened[0]);
  const link = await approveInBrowser(service.accountUrl, authorize);
  await app.controls.app.handOverAsSecondStart(['velmor', link]);
  await until(async () => {
    const boot = await invoke<{ session: { status: string; user: { id: number } } }>('app:bootstrap');
    return boot.value?.session.status === 'authenticated' ? boot.value.session : undefined;
  }).then((session) => void (userId = session.user.id));
  expect((await invoke('consent:agree')).ok).toBe(true);
  domainId = await until(async () => {
    const list = await invoke<{ conversations: { domainId: number; personalAi: boolean }[] }>('chat:list');
    return list.value?.conversations.find((conversation) => conversation.personalAi)?.domainId;
  });
  await page.evaluate(() => {
    const held: unknown[] = [];
    (globalThis as unknown as { __canvas: unknown[] }).__canvas = held;
    (globalThis as unknown as { velmor: { on(c: string, l: (p: unknown) => void): void } }).velmor.on(
      'canvas:event',
      (event) => held.push(event),
    );
  });
}, 240_000);

afterAll(async () => {
  afterDraft();
  await app?.close();
  await service?.close();
  made?.remove();
});

describe('the canvas host in the app', () => {
  it(
    'loads a document, a sheet, a code file, a sent text file, a local file and a page behind their walls',
    { timeout: 180_000 },
    async () => {
      const doc = await seeded('document');
      const sheet = await seeded('sheet');
      const code = await seeded('code', 'python');
      const text = await seeded('text_file', 'csv');
      const pagev = await seeded('page');
      const local = join(made.root, 'notes.md');
      writeFileSync(local, '# Notes\n\nFrom this computer.\n');
      const opened = (await parts!.localFiles.open(local)) as { file: { fileId: string } };
      const targets: [string, object][] = [
        [
          'doc',
          {
            family: 'engine',
            versionId: doc.held.body.payload.version_id,
            source: { domainId, messageId: doc.messageId },
          },
        ],
        [
          'sheet',
          {
            family: 'engine',
            versionId: sheet.held.body.payload.version_id,
            source: { domainId, messageId: sheet.messageId },
          },
        ],
        [
          'code',
          {
            family: 'engine',
            versionId: code.held.body.payload.version_id,
            source: { domainId, messageId: code.messageId },
          },
        ],
        [
          'text',
          { family: 'file', domainId, messageId: text.messageId, attachmentId: text.held.attachments[0]!.id },
        ],
        ['local', { family: 'local', fileId: opened.file.fileId }],
        [
          'page',
          {
            family: 'page',
            versionId: pagev.held.body.payload.version_id,
            source: { domainId, messageId: pagev.messageId },
          },
        ],
      ];
      for (const [slot, target] of targets) {
        expect(await invoke('canvas:attach', { slot, target, bounds: BOUNDS })).toEqual({
          ok: true,
          value: null,
        });
      }
      for (const [slot] of targets) {
        await told(slot, 'loaded');
        expect(await told(slot, 'settled')).toMatchObject({ clean: true, drawn: true });
      }
      expect(await heard('doc')).not.toContainEqual(expect.objectContaining({ type: 'failed' }));
      // The owner window hears its slots' events on its own channel.
      const windowHeard = await page.evaluate(
        () => (globalThis as unknown as { __canvas: { slot: string; type: string }[] }).__canvas,
      );
      expect(windowHeard).toContainEqual({ slot: 'doc', type: 'loaded' });

      // The sheet's export through the scripted save dialog: the engine's bytes under the offered name.
      const folder = mkdtempSync(join(tmpdir(), 'velmor-canvas-export-'));
      app.controls.dialogs!.answer(join(folder, 'saved.csv'));
      expect(await invoke('canvas:export', { slot: 'code', format: 'py' })).toEqual({
        ok: true,
        value: 'saved',
      });
      expect(readFileSync(join(folder, 'saved.csv'), 'utf8')).toContain('def ');
      app.controls.dialogs!.answer(null);
      expect(await invoke('canvas:export', { slot: 'code', format: 'py' })).toEqual({
        ok: true,
        value: 'cancelled',
      });
      expect(readdirSync(folder)).toEqual(['saved.csv']);
      expect(await invoke('canvas:export', { slot: 'page', format: 'pdf' })).toMatchObject({
        ok: false,
        error: { code: 'export_failed', message: 'the version in this slot is not written in that format' },
      });

      for (const [slot] of targets)
        expect(await invoke('canvas:detach', { slot })).toEqual({ ok: true, value: null });
    },
  );

  it(
    'tells a version the page session does not serve and a killed renderer',
    { timeout: 120_000 },
    async () => {
      expect(
        await invoke('canvas:attach', {
          slot: 'gone',
          target: { family: 'page', versionId: '404404' },
          bounds: BOUNDS,
        }),
      ).toEqual({ ok: true, value: null });
      expect(await told('gone', 'failed')).toMatchObject({ reason: 'not_found' });
      await invoke('canvas:detach', { slot: 'gone' });

      const doc = await seeded('document', 'a4');
      const target = {
        family: 'engine',
        versionId: doc.held.body.payload.version_id,
        source: { domainId, messageId: doc.messageId },
      };
      await invoke('canvas:attach', { slot: 'killed', target, bounds: BOUNDS });
      await told('killed', 'settled');
      const engine = await until(async () => {
        for (const context of app.browser.contexts())
          for (const candidate of context.pages())
            if (candidate.url().startsWith('https://engine.velmor.invalid')) return candidate;
        return null;
      });
      const cdp = await engine.context().newCDPSession(engine);
      // A crashed page never answers the command.
      void cdp.send('Page.crash').catch(() => undefined);
      expect(await told('killed', 'failed')).toMatchObject({ reason: 'crashed' });
      await invoke('canvas:detach', { slot: 'killed' });
      expect(parts!.host.mounted).toEqual([]);
      expect(app.errors).toEqual([]);
    },
  );

  it(
    'draws cards’ pictures off screen, keeps them sealed, and prints a document',
    { timeout: 180_000 },
    async () => {
      const doc = await seeded('document', 'letter');
      const pagev = await seeded('page');
      const serve = (messageId: string, w: number) =>
        parts!.pictures!.serve({
          method: 'GET',
          url: `velmor-media://artifact/${domainId}/${messageId}?w=${w}`,
        } as never);
      const asks = await Promise.all(Array.from({ length: 5 }, () => serve(doc.messageId, 300)));
      expect(asks.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200]);
      const size = (body: unknown) => {
        const png = body as Uint8Array;
        const view = new DataView(png.buffer, png.byteOffset);
        return { width: view.getUint32(16), height: view.getUint32(20) };
      };
      // The engine's frame of 500 × 2000 is taken at 500 × 1123, twice that in pixels, then scaled to 600 wide.
      expect(size(asks[0]!.body)).toEqual({ width: 600, height: 1348 });
      const page = await serve(pagev.messageId, 820);
      expect(page.status).toBe(200);
      expect(size(page.body)).toEqual({ width: 780, height: 1040 });
      expect(size((await serve(doc.messageId, 300)).body)).toEqual({ width: 600, height: 1348 });
      expect(parts!.host.mounted).toEqual([]);
      expect(app.launched.composed).toBeTruthy();

      // No picture lies in clear anywhere in the app's data.
      const data = join(made.root, 'data');
      const files = (dir: string): string[] =>
        readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
          entry.isDirectory() && entry.name !== 'Chromium'
            ? files(join(dir, entry.name))
            : entry.isFile()
              ? [join(dir, entry.name)]
              : [],
        );
      const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      const clear = files(data).filter(
        (file) => statSync(file).size < 64 << 20 && readFileSync(file).includes(pngSignature),
      );
      expect(clear).toEqual([]);

      // The document printed to PDF through the export menu's print format.
      await invoke('canvas:attach', {
        slot: 'print',
        target: {
          family: 'engine',
          versionId: doc.held.body.payload.version_id,
          source: { domainId, messageId: doc.messageId },
        },
        bounds: BOUNDS,
      });
      await told('print', 'settled');
      const folder = mkdtempSync(join(tmpdir(), 'velmor-canvas-print-'));
      app.controls.dialogs!.answer(join(folder, 'letter.pdf'));
      expect(await invoke('canvas:export', { slot: 'print', format: 'pdf' })).toEqual({
        ok: true,
        value: 'saved',
      });
      const info = execFileSync('pdfinfo', [join(folder, 'letter.pdf')], { encoding: 'utf8' });
      // The page size the document's style sheet declares.
      expect(info).toMatch(/Page size:\s+59[45](\.\d+)? x 84[12](\.\d+)? pts \(A4\)/);
      expect(execFileSync('pdftotext', [join(folder, 'letter.pdf'), '-'], { encoding: 'utf8' })).toContain(
        'A letter of agreement',
      );
      await invoke('canvas:detach', { slot: 'print' });
      expect(parts!.renderer.owns).toBeTypeOf('function');
    },
  );

  it('keeps a page where it is: no navigation, no window, no dialog', { timeout: 120_000 }, async () => {
    const pagev = await seeded('page');
    const versionId = pagev.held.body.payload.version_id;
    await invoke('canvas:attach', {
      slot: 'walls',
      target: { family: 'page', versionId, source: { domainId, messageId: pagev.messageId } },
      bounds: BOUNDS,
    });
    await told('walls', 'loaded');
    const record = parts!.host.mounted.find((mounted) => mounted.slot === 'walls')!;
    const before = app.browser.contexts().flatMap((context) => context.pages()).length;
    await record.contents.executeInWorld(
      0,
      `alert('hello'); window.open('https://example.com/', '_blank'); location.href = 'https://example.com/'; 1`,
      { timeoutMs: 5_000 },
    );
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(record.contents.url()).toBe(`mirl-page://v${versionId}/`);
    expect(app.browser.contexts().flatMap((context) => context.pages()).length).toBe(before);
    expect(desktop.opened.filter((url) => url.startsWith('https://example.com'))).toEqual([]);
    expect(await heard('walls')).not.toContainEqual(expect.objectContaining({ type: 'failed' }));
    await invoke('canvas:detach', { slot: 'walls' });
  });

  it('follows a streamed draft to its publication', { timeout: 120_000 }, async () => {
    await page.evaluate(() => {
      const held: unknown[] = [];
      (globalThis as unknown as { __drafts: unknown[] }).__drafts = held;
      (globalThis as unknown as { velmor: { on(c: string, l: (p: unknown) => void): void } }).velmor.on(
        'draft:state',
        (state) => held.push(state),
      );
    });
    const html = `<!doctype html><html><body><h1>Tour plan</h1>${'<p>A day by the river.</p>'.repeat(30)}</body></html>`;
    const outcome = service.controls.startPageDraft({
      userId,
      domainId,
      html,
      title: 'Tour',
      pieceChars: 40,
      paceMs: 150,
    });
    const draftId = await until(
      async () => {
        const states = await page.evaluate(
          () => (globalThis as unknown as { __drafts: { draft: { draftId: string } | null }[] }).__drafts,
        );
        return states.find((state) => state.draft !== null)?.draft?.draftId;
      },
      60_000,
      'the draft',
    );
    // Every update the draft views are told, from before the view exists.
    const updates: { text: string; ending: unknown }[] = [];
    const original = CanvasView.prototype.updateDraft;
    CanvasView.prototype.updateDraft = function (this: CanvasView, draft) {
      updates.push(draft);
      original.call(this, draft);
    };
    afterDraft = () => void (CanvasView.prototype.updateDraft = original);
    await invoke('canvas:attach', {
      slot: 'draft',
      target: { family: 'draft', domainId, draftId },
      bounds: BOUNDS,
    });
    await told('draft', 'loaded');
    const ended = await until(
      async () => updates.find((draft) => typeof draft.ending === 'object' && draft.ending !== null),
      60_000,
      'the publication',
    );
    expect(ended.text).toContain('Tour plan');
    expect(ended.ending).toEqual({ published: service.controls.pageDraft(outcome.call_id)!.message_id });
    expect(await heard('draft')).not.toContainEqual(expect.objectContaining({ type: 'failed' }));
    await invoke('canvas:detach', { slot: 'draft' });
    afterDraft();
  });

  it(
    'leaves no view and no hidden window when the person signs out mid-load',
    { timeout: 120_000 },
    async () => {
      const doc = await seeded('document', 'rtl');
      const target = {
        family: 'engine',
        versionId: doc.held.body.payload.version_id,
        source: { domainId, messageId: doc.messageId },
      };
      await invoke('canvas:attach', { slot: 'late', target, bounds: BOUNDS });
      const picture = parts!.pictures!.serve({
        method: 'GET',
        url: `velmor-media://artifact/${domainId}/${doc.messageId}?w=400`,
      } as never);
      expect((await invoke('session:signOut')).ok).toBe(true);
      await until(async () => {
        const boot = await invoke<{ session: { status: string } }>('app:bootstrap');
        return boot.value !== undefined && boot.value.session.status !== 'authenticated';
      });
      await picture;
      expect(parts!.host.mounted).toEqual([]);
      // A page closed by the sign-out leaves the browser's list a moment after it is gone from the app;
      // generous, as a loaded machine's list once still held it at 10 s.
      const engineWindows = () =>
        (app.launched.composed ? app.browser.contexts().flatMap((context) => context.pages()) : []).filter(
          (candidate) => /^(https:\/\/engine|mirl-page:)/.test(candidate.url()),
        ).length;
      await expect.poll(engineWindows, { timeout: 30_000 }).toBe(0);
    },
  );
});
