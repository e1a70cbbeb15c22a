import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryDriver } from '../../../platform/desktop/memory/index.js';
import type { DesktopShell, ShellWindow, WebContents } from '../../../platform/desktop/index.js';
import type { CanvasKinds } from '../../shared/canvas/kinds.js';
import type { Message } from '../../shared/messages/message.js';
import { ContentsGuard } from '../security/index.js';
import type { EngineVersion } from './session.js';
import { ENGINE_URL, pageUrl } from './sessions.js';
import { ArtifactPictures, pictureWidth } from './pictures.js';
import { CanvasRenderer, type Picture } from './renderer.js';
import type { VersionSource } from './sources.js';
import { CanvasViews } from './views.js';

const KINDS: CanvasKinds = {
  kinds: [
    {
      kind: 'sheet',
      displayModes: ['inline', 'fullscreen'],
      formats: [{ format: 'csv', name: null, mark: null, ground: null }],
      exports: [],
      files: [],
      pageSized: false,
      card: { aspect: 1, icon: 'table', ground: 'paper' },
    },
  ],
  drafts: false,
};

const source = (family: 'page' | 'engine', versionId: string): VersionSource => ({
  family,
  versionId,
  attachmentId: '9',
  kind: family === 'page' ? 'page' : 'sheet',
  versionNo: 1,
  title: 'T',
  format: family === 'page' ? null : 'csv',
  lang: null,
  domainId: 7,
  messageId: '70',
});

const pageMessage = (versionId: string) =>
  ({
    body: { kind: 'page', payload: { version_id: versionId, version_no: 1, title: 'T' } },
    attachments: [{ id: '9', gone: false }],
  }) as unknown as Message;
const sheetMessage = (kind: string) =>
  ({
    body: { kind: 'doc', payload: { version_id: '5', version_no: 1, title: 'T', kind, format: 'csv' } },
    attachments: [{ id: '9', gone: false }],
  }) as unknown as Message;

/** What the hidden page's view does once its document loaded: the engine's handshake and report. */
type Act =
  { size?: { width: number; height: number }; clean?: boolean; drawn?: boolean } | 'crash' | 'silent';

type Rig = {
  shell: DesktopShell;
  driver: MemoryDriver;
  renderer: CanvasRenderer;
  made: ShellWindow[];
  acts: Act[];
};

const rigs: Rig[] = [];
afterEach(async () => {
  for (const rig of rigs.splice(0)) {
    rig.renderer.reset();
    await rig.shell.dispose();
  }
});

async function makeRig(): Promise<Rig> {
  const { shell, driver } = createMemoryShell();
  shell.app.registerPrivilegedSchemes([{ scheme: 'mirl-page', standard: true, secure: true }]);
  await shell.app.whenReady();
  const guard = new ContentsGuard();
  guard.install(shell.contents);
  const views = new CanvasViews();
  const engine = shell.sessions.fromPartition('canvas-engine');
  const page = shell.sessions.fromPartition('canvas-page');
  driver.serve(ENGINE_URL, { status: 200, body: '<!doctype html>' });
  page.handleScheme('mirl-page', () => ({ status: 200, body: '<!doctype html>' }));
  const version: EngineVersion = { kind: 'sheet', versionId: '5', versionNo: 1, title: 'T', source: 'a,b' };
  const made: ShellWindow[] = [];
  const acts: Act[] = [];
  const rig: Rig = {
    shell,
    driver,
    made,
    acts,
    renderer: new CanvasRenderer({
      windows: shell.windows,
      views,
      pages: { session: page, ready: () => Promise.resolve() },
      engines: { session: engine, walled: Promise.resolve() },
      sources: { engineVersion: async () => version },
      manifest: { engineScript: () => 'engine();', pageBridgeScript: () => 'page();' },
      guard,
      canvasBridge: '/bridges/canvas.js',
      hostVersion: '1.0.0',
      locale: () => 'en',
      log: { info() {}, warn() {}, error() {} },
      commitMs: 2_000,
      settleMs: 2_000,
    }),
  };
  shell.windows.on('created', ({ window }) => {
    made.push(window);
    const contents: WebContents = window.contents;
    const stop = contents.on('load-finished', () => {
      stop();
      const act = acts.shift() ?? {};
      if (act === 'silent') return;
      if (act === 'crash') return void driver.crash(contents);
      const frame = contents.mainFrame()!;
      const post = (message: object) =>
        views.receive(contents, frame, JSON.stringify({ jsonrpc: '2.0', ...message }));
      post({ id: 1, method: 'ui/initialize', params: {} });
      post({ method: 'ui/notifications/initialized', params: {} });
      if (act.size) post({ method: 'ui/notifications/size-changed', params: act.size });
      post({
        method: 'mirl/render-complete',
        params: { clean: act.clean ?? true, drawn: act.drawn ?? true },
      });
    });
  });
  rigs.push(rig);
  return rig;
}

const pngSize = (png: Uint8Array) => {
  const view = new DataView(png.buffer, png.byteOffset);
  return { width: view.getUint32(16), height: view.getUint32(20) };
};

describe('the off-screen renderer', () => {
  it('draws a page at its frame and an engine at its reported frame within the window', async () => {
    const rig = await makeRig();
    const page = await rig.renderer.picture(source('page', '6'));
    expect(page).toMatchObject({ width: 780, height: 1040, clean: true });
    expect(pngSize(page!.png)).toEqual({ width: 780, height: 1040 });
    expect(rig.made[0]!.offscreen).toBe(true);
    expect(rig.made[0]!.contents.url()).toBe(pageUrl('6'));
    rig.acts.push({ size: { width: 500, height: 2000 } });
    const engine = await rig.renderer.picture(source('engine', '5'));
    expect(engine).toMatchObject({ width: 1000, height: 2246 });
    expect(rig.made.every((window) => window.isDestroyed())).toBe(true);
    expect(rig.made.some((window) => rig.renderer.owns(window))).toBe(false);
  });

  it('answers null for an engine that reported no frame, one that did not draw, and one silent', async () => {
    const rig = await makeRig();
    rig.acts.push({}, { size: { width: 10, height: 10 }, drawn: false }, 'silent');
    expect(await rig.renderer.picture(source('engine', '5'))).toBeNull();
    expect(await rig.renderer.picture(source('engine', '5'))).toBeNull();
    expect(await rig.renderer.picture(source('engine', '5'))).toBeNull();
    expect(rig.made.every((window) => window.isDestroyed())).toBe(true);
  });

  it('answers null for a renderer killed mid-job and draws the next job', async () => {
    const rig = await makeRig();
    rig.acts.push('crash', { size: { width: 100, height: 50 } });
    const [killed, next] = await Promise.all([
      rig.renderer.picture(source('engine', '5')),
      rig.renderer.picture(source('engine', '5')),
    ]);
    expect(killed).toBeNull();
    expect(next).toMatchObject({ width: 200, height: 100 });
  });

  it('answers queued jobs null without drawing after a reset', async () => {
    const rig = await makeRig();
    rig.acts.push('silent');
    const jobs = [1, 2, 3].map(() => rig.renderer.picture(source('page', '6')));
    await new Promise((resolve) => setTimeout(resolve, 50));
    rig.renderer.reset();
    expect(await Promise.all(jobs)).toEqual([null, null, null]);
    expect(rig.made).toHaveLength(1);
    expect(rig.made[0]!.isDestroyed()).toBe(true);
  });

  it('prints an engine version and never a page', async () => {
    const rig = await makeRig();
    expect(await rig.renderer.print(source('page', '6'))).toBeNull();
    const pdf = await rig.renderer.print(source('engine', '5'));
    expect(new TextDecoder().decode(pdf!.slice(0, 5))).toBe('%PDF-');
    expect(rig.made).toHaveLength(1);
  });
});

describe('the cards’ pictures', () => {
  it.each<[string | null, number | null]>([
    ['50', 120],
    ['2000', 820],
    ['300.4', 300],
    [null, 120],
    ['wide', null],
  ])('reads w=%s as %s', (raw, width) => {
    expect(pictureWidth(raw)).toBe(width);
  });

  function pictures(
    options: { renderer?: (source: VersionSource) => Promise<Picture | null>; kind?: string } = {},
  ) {
    const kept = new Map<string, Uint8Array>();
    const drawn: VersionSource[] = [];
    const made = new ArtifactPictures({
      message: (_domainId, messageId) =>
        messageId === '70'
          ? pageMessage('6')
          : messageId === '71'
            ? sheetMessage(options.kind ?? 'sheet')
            : null,
      kinds: () => KINDS,
      sources: { register: (family, versionId, at) => ({ ...source(family, versionId), ...at }) },
      renderer: {
        picture: async (at) => {
          drawn.push(at);
          return options.renderer ? options.renderer(at) : null;
        },
      },
      manifest: {
        thumbnailKey: (kind, versionId, width) =>
          kind === 'page' || kind === 'sheet' ? `${versionId}-${kind}-${width}` : null,
      },
      media: () => ({
        cachedPicture: async (key) => kept.get(key) ?? null,
        keepPicture: async (key, png) => void kept.set(key, png),
      }),
      images: createMemoryShell().shell.images,
    });
    return { made, kept, drawn };
  }

  it.each([
    ['POST', 'velmor-media://artifact/7/70?w=300'],
    ['GET', 'velmor-media://artifact/0/70?w=300'],
    ['GET', 'velmor-media://artifact/9007199254740993/70?w=300'],
    ['GET', 'velmor-media://artifact/7/123456789012345678901?w=300'],
    ['GET', 'velmor-media://artifact/7/70?w=wide'],
    ['GET', 'velmor-media://artifact/7/99?w=300'],
  ])('answers 404 to %s %s', async (method, url) => {
    const { made, drawn } = pictures({
      renderer: async () => ({ png: new Uint8Array(8), width: 2, height: 2, clean: true }),
    });
    expect(await made.serve({ method, url })).toEqual({ status: 404 });
    expect(drawn).toEqual([]);
  });

  it('draws once for ten asks at once, keeps the clean picture, and scales a wide one', async () => {
    const wide = createMemoryShell().shell.images.fromBgra(new Uint8Array(780 * 1040 * 4), {
      width: 780,
      height: 1040,
    });
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { made, kept, drawn } = pictures({
      renderer: async () => {
        await gate;
        return { png: wide.toPng(), width: 780, height: 1040, clean: true };
      },
    });
    const asks = Array.from({ length: 10 }, () =>
      made.serve({ method: 'GET', url: 'velmor-media://artifact/7/70/x?w=300' }),
    );
    release();
    const answers = await Promise.all(asks);
    expect(drawn).toHaveLength(1);
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    expect(answers[0]!.headers).toEqual({
      'Content-Type': 'image/png',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    expect(pngSize(answers[0]!.body as Uint8Array)).toEqual({ width: 600, height: 800 });
    expect([...kept.keys()]).toEqual(['6-page-300']);
    await made.serve({ method: 'GET', url: 'velmor-media://artifact/7/70?w=300' });
    expect(drawn).toHaveLength(1);
  });

  it('serves an unclean picture and draws it again next time', async () => {
    const png = createMemoryShell()
      .shell.images.fromBgra(new Uint8Array(16), { width: 2, height: 2 })
      .toPng();
    const { made, kept, drawn } = pictures({
      renderer: async () => ({ png, width: 2, height: 2, clean: false }),
    });
    expect((await made.serve({ method: 'GET', url: 'velmor-media://artifact/7/70?w=300' })).status).toBe(200);
    expect((await made.serve({ method: 'GET', url: 'velmor-media://artifact/7/70?w=300' })).status).toBe(200);
    expect(drawn).toHaveLength(2);
    expect(kept.size).toBe(0);
  });

  it('answers 404 for a version of a kind the manifest no longer lists', async () => {
    const { made, drawn } = pictures({ kind: 'slides' });
    expect(await made.serve({ method: 'GET', url: 'velmor-media://artifact/7/71?w=300' })).toEqual({
      status: 404,
    });
    expect(drawn).toEqual([]);
  });
});
