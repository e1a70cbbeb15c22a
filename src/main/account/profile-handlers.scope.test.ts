// The remarks channels as the media view's page (the call page) reaches them through the real registry.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../../platform/desktop/memory/index.js';
import { MEDIA_SCOPE } from '../../shared/call/index.js';
import { RemarkStore } from './remarks.js';
import { IpcRegistry } from '../ipc/index.js';
import { recordingLog } from '../net/api-client.test-support.js';
import { AppWindows } from '../windows/index.js';
import { registerProfileHandlers } from './profile-handlers.js';

const APP = 'app://velmor';
const made: { m: MemoryShell; dir: string; registry: IpcRegistry }[] = [];

afterEach(async () => {
  for (const { m, dir, registry } of made.splice(0)) {
    registry.dispose();
    await m.shell.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('the remarks channels from the media view', () => {
  it('answer the names to the call page, and nothing it has no right to', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmor-remarks-scope-'));
    const m = createMemoryShell({ paths: { data: join(dir, 'data'), temp: dir } });
    m.shell.app.registerPrivilegedSchemes([{ scheme: 'app', standard: true, secure: true }]);
    await m.shell.app.whenReady();
    const session = m.shell.sessions.fromPartition('app');
    session.handleScheme('app', () => ({
      status: 200,
      headers: { 'Content-Type': 'text/html' },
      body: '<!doctype html>',
    }));
    const windows = new AppWindows({ origin: APP });
    const registry = new IpcRegistry({ ipc: m.shell.ipc, windows, log: recordingLog() });
    made.push({ m, dir, registry });
    const window = m.shell.windows.create({ show: false, page: { session, bridge: 'app.js' } });
    await window.contents.load(`${APP}/call/index.html`);
    windows.add(window.contents, MEDIA_SCOPE);

    const remarks = new RemarkStore({
      api: () => null,
      emit: () => undefined,
      emitTags: () => undefined,
      log: recordingLog(),
    });
    remarks.handle('contact_remark_changed', { user_id: 7, remark: 'Ann' });
    registerProfileHandlers({ registry, runtime: () => null, profile: null, remarks, windowOf: () => null });
    const bridge = m.driver.bridge(window.contents.mainFrame()!);
    expect(await bridge.invoke('remarks:current')).toEqual({ ok: true, value: { 7: 'Ann' } });
    expect(await bridge.invoke('remarks:set', { userId: 7, remark: 'Bo' })).toMatchObject({
      ok: false,
      error: { code: 'forbidden' },
    });
  });
});
