import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Session } from '../../../platform/desktop/index.js';
import { createMemoryShell } from '../../../platform/desktop/memory/index.js';
import { recordingLog } from '../net/api-client.test-support.js';
import { createCanvasCore, type CanvasCoreWiring } from './core.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const temp = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-canvas-core-'));
  folders.push(dir);
  return dir;
};

async function core(over: Partial<CanvasCoreWiring> = {}) {
  const { shell, driver } = createMemoryShell();
  await shell.app.whenReady();
  const broadcasts: [string, unknown][] = [];
  const log = recordingLog();
  const made = createCanvasCore({
    shell,
    developer: false,
    appPath: temp(),
    pageFixtures: null,
    extraEngines: null,
    runtime: () => null,
    api: () => null,
    broadcast: (channel, payload) => void broadcasts.push([channel, payload]),
    log,
    ...over,
  });
  return { made, shell, driver, broadcasts, log };
}

describe('the canvas core', () => {
  it('runs with no kinds and no drafts when the manifest cannot be read', async () => {
    const { made, log } = await core();
    expect(made.manifest.view()).toEqual({ kinds: [], drafts: false });
    expect(log.messages('error')[0]).toMatch(/^the engines' manifest .* cannot be read$/);
    // Without a draft renderer a draft event is taken and starts nothing.
    expect(made.drafts.handle('artifact_draft', { domain_id: 1, call_id: 'c', kind: 'page', seq: 1 })).toBe(
      true,
    );
    expect(made.drafts.state(1)).toBeNull();
  });

  it('broadcasts drafts as draft:state with the shipped manifest', async () => {
    const appPath = join(import.meta.dirname, '..', '..', '..');
    const { made, broadcasts } = await core({ appPath });
    made.drafts.handle('artifact_draft', { domain_id: 3, call_id: 'c', kind: 'page', seq: 1, text: '<p>' });
    made.drafts.reset();
    expect(broadcasts).toEqual([
      [
        'draft:state',
        {
          domainId: 3,
          draft: { domainId: 3, draftId: 'c', kind: 'page', phase: 'writing', messageId: null },
        },
      ],
      ['draft:state', { domainId: 3, draft: null }],
    ]);
  });

  it('serves page fixtures in a development build only', async () => {
    const fixtures = temp();
    writeFileSync(join(fixtures, '12.html'), '<p>twelve</p>');
    const packaged = await core({ pageFixtures: fixtures });
    expect(await packaged.made.sources.read('12')).toBeNull();
    const developer = await core({ pageFixtures: fixtures, developer: true });
    expect(new TextDecoder().decode((await developer.made.sources.read('12'))!)).toBe('<p>twelve</p>');
    expect(await developer.made.sources.read('../12')).toBeNull();
  });

  it('resets the page session, then the engine session, each awaited', async () => {
    const { made } = await core();
    const order: string[] = [];
    const watch = (session: Session, name: string) => {
      for (const method of ['clearStorage', 'clearCache'] as const) {
        const original = session[method].bind(session);
        session[method] = async () => {
          order.push(`${name} ${method} start`);
          await new Promise((resolve) => setTimeout(resolve, 5));
          await original();
          order.push(`${name} ${method} done`);
        };
      }
    };
    watch(made.pageSession.session, 'page');
    watch(made.engineSession.session, 'engine');
    await made.resetSessions();
    expect(order.slice(0, 2).every((step) => step.endsWith('start') && step.startsWith('page'))).toBe(true);
    expect(order.indexOf('engine clearStorage start')).toBeGreaterThan(order.indexOf('page clearCache done'));
    expect(order.indexOf('engine clearStorage start')).toBeGreaterThan(
      order.indexOf('page clearStorage done'),
    );
    expect(order).toHaveLength(8);
  });

  it('sends no diagnostics while signed out, and a held post changes nothing for the caller', async () => {
    const calls: string[] = [];
    const signedOut = await core();
    signedOut.made.diagnostics.report('1', { errors: [], console: [], rendered: false });
    const held = await core({
      api: () => ({
        call: (_method: string, path: string) => {
          calls.push(path);
          return new Promise<never>(() => undefined);
        },
      }),
    });
    held.made.diagnostics.report('2', { errors: [], console: [], rendered: false });
    held.made.diagnostics.report('2', { errors: [], console: [], rendered: false });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual(['/api/chat/reza/versions/{version_id}/diagnostics']);
  });
});
