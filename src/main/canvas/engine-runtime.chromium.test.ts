// The engines' serving loop in a real engine view under the engine shell's policy: a small test engine
// built from the engines' own runtime, frame, renderer and style sheet, spoken to by the host's view.
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CANVAS_ENGINE_ORIGIN } from '../../shared/api/generated/client-constants.js';
import { ENGINE_SHELL } from '../../shared/canvas/page-policy.js';
import { CONTEXT, startHarness, type Harness, type Opened } from './canvas-harness.test-support.js';
import type { EngineVersion } from './session.js';

const ROOT = join(import.meta.dirname, '..', '..', '..');
const poll = <T>(fn: () => T) => expect.poll(fn, { timeout: 10_000 });

let h: Harness;
let script: string;
const open: Opened[] = [];

beforeAll(async () => {
  const built = await build({
    entryPoints: [join(ROOT, 'engines/src/runtime/test-engine.test-support.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome130',
    logLevel: 'warning',
  });
  script = built.outputFiles[0]!.text;
  h = await startHarness();
  h.enginePages.set('/', ENGINE_SHELL);
});

afterEach(async () => {
  for (const view of open.splice(0)) await view.dispose();
});

afterAll(async () => {
  await h?.close();
});

const VERSION: EngineVersion = {
  kind: 'document',
  versionId: '7',
  versionNo: 1,
  title: 'Offer',
  source:
    '<article lang="en" data-page="letter"><h1>Offer</h1><p>First page.</p>' +
    '<div class="page-break"></div><p>Second page.</p></article>',
};

interface Seen {
  sizes: [number, number][];
  settled: [boolean, boolean][];
}

async function engine(options: { version?: EngineVersion; hidden?: boolean } = {}): Promise<Opened & Seen> {
  const seen: Seen = { sizes: [], settled: [] };
  const view = await h.open({
    family: 'engine',
    url: `${CANVAS_ENGINE_ORIGIN}/`,
    script,
    engineVersion: options.version ?? VERSION,
    hidden: options.hidden ?? false,
    listener: {
      size: (width: number, height: number) => seen.sizes.push([width, height]),
      settled: (clean: boolean, drawn: boolean) => seen.settled.push([clean, drawn]),
    },
  });
  open.push(view);
  return Object.assign(view, seen);
}

describe('an engine served by the view runtime', () => {
  it('draws the version it is given and reports its size, then that it has drawn', async () => {
    const view = await engine();
    await poll(() => view.settled).toEqual([[true, true]]);
    expect(view.sizes).toHaveLength(1);
    expect(view.sizes[0]![0]).toBeGreaterThan(0);
    const drawn = (await view.run(
      `[document.querySelector('.ml-root').className, document.querySelector('.ml-paper').textContent,
        document.documentElement.style.getPropertyValue('--ml-inset-top'), document.adoptedStyleSheets.length]`,
    )) as [string, string, string, number];
    // The top band of 40 px in the drawing's pixels: 40 × 864 / 640.
    expect(drawn).toEqual(['ml-root ml-document ml-mode-screen', 'OfferFirst page.Second page.', '54px', 1]);
  });

  it('re-zooms on a width change without drawing again, and redraws as a card on a mode change', async () => {
    const view = await engine();
    await poll(() => view.settled).toHaveLength(1);
    await view.run(`document.querySelector('.ml-root').dataset.first = 'yes'`);
    view.view.updateContext({ ...CONTEXT, container: { width: 432, height: 480 } });
    await poll(() => view.run(`document.querySelector('.ml-root').style.zoom`)).toBe('0.5');
    expect(await view.run(`document.querySelector('.ml-root').dataset.first`)).toBe('yes');
    expect(view.settled).toHaveLength(1);
    view.view.updateContext({ ...CONTEXT, displayMode: 'inline' });
    await poll(() => view.settled).toHaveLength(2);
    expect(view.sizes[1]).toEqual([816, 1056]);
    expect(
      await view.run(
        `[document.querySelector('.ml-root').className, document.querySelector('.ml-paper').textContent]`,
      ),
    ).toEqual(['ml-root ml-document ml-mode-thumbnail', 'OfferFirst page.']);
    expect(await view.run('document.adoptedStyleSheets.length')).toBe(1);
  });

  it('answers an export with the title, and refuses one the engine refuses', async () => {
    const view = await engine();
    await poll(() => view.settled).toHaveLength(1);
    const answer = (await view.view.request('mirl/export', { format: 'txt' }, 10_000)) as {
      base64: string;
      ext: string;
    };
    expect(answer.ext).toBe('txt');
    expect(Buffer.from(answer.base64, 'base64').toString('utf8')).toBe(`Offer\n${VERSION.source}`);
    await expect(view.view.request('mirl/export', { format: 'pdf' }, 10_000)).rejects.toMatchObject({
      code: -32000,
      message: 'a document cannot be exported as pdf',
    });
  });

  it('reports a drawing it refuses as nothing drawn', async () => {
    const view = await engine({ version: { ...VERSION, kind: 'sheet' } });
    await poll(() => view.settled).toEqual([[false, false]]);
    expect(view.sizes).toEqual([]);
  });

  it('does not wait past its bound for a paint in a page without animation frames', async () => {
    const view = await engine({ hidden: true });
    await poll(() => view.settled).toEqual([[true, true]]);
  });
});
