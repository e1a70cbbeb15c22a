import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addonFailureCode, loadSessionKeyAddon, sessionKeyAddonPath } from './session-key-addon.js';
import { recordingLog } from './test-kit.js';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'velmor-addon-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

function file(name: string, text: string): string {
  const path = join(folder, name);
  writeFileSync(path, text);
  return path;
}

const WHOLE = 'module.exports = { available() {}, create() {}, sign() {}, remove() {} };';

describe('loading the session key addon', () => {
  it('loads an addon that offers the four operations on macOS and Windows', () => {
    const path = file('whole.cjs', WHOLE);
    for (const osName of ['darwin', 'win32']) {
      const log = recordingLog('session-key');
      expect(loadSessionKeyAddon(path, log, { osName })).toMatchObject({ available: expect.any(Function) });
      expect(log.calls).toEqual([]);
    }
  });

  it('has none elsewhere, or without a file, and says nothing', () => {
    const log = recordingLog('session-key');
    expect(loadSessionKeyAddon(file('whole.cjs', WHOLE), log, { osName: 'linux' })).toBeNull();
    expect(loadSessionKeyAddon(join(folder, 'none.node'), log, { osName: 'darwin' })).toBeNull();
    expect(log.calls).toEqual([]);
  });

  it.each([
    ['a file that does not load', 'broken.cjs', 'this is not javascript ('],
    ['a file without the operations', 'partial.cjs', 'module.exports = { sign() {} };'],
  ])('warns of %s and has none', (_name, name, text) => {
    const log = recordingLog('session-key');
    expect(loadSessionKeyAddon(file(name, text), log, { osName: 'win32' })).toBeNull();
    expect(log.messages('warn')).toEqual(['the session key addon could not be loaded']);
  });

  it('looks beside the archive when packaged, under the prebuilt folder of the architecture otherwise', () => {
    const where = { resourcesPath: '/r', appPath: '/app', arch: 'arm64' };
    expect(sessionKeyAddonPath({ ...where, packaged: true })).toBe(join('/r', 'native', 'session_key.node'));
    expect(sessionKeyAddonPath({ ...where, packaged: false })).toBe(
      join('/app', 'native', 'session-key', 'prebuilt', 'arm64', 'session_key.node'),
    );
  });

  it.each<[unknown, string | null]>([
    [{ code: 'key_missing' }, 'key_missing'],
    [Object.assign(new Error('x'), { code: 'unavailable' }), 'unavailable'],
    [{ code: 5 }, null],
    ['unavailable', null],
    [null, null],
  ])('reads the failure code of %j', (error, code) => {
    expect(addonFailureCode(error)).toBe(code);
  });
});
