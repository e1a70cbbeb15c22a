import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findChromium } from './find-chromium.js';

describe('finding the browser', () => {
  let dir: string;
  const program = (path: string, text = '\x7fELF') => {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, text);
    chmodSync(path, 0o755);
    return path;
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmor-find-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('takes the setting when it names an executable', () => {
    const path = program(join(dir, 'opt', 'chrome'));
    expect(findChromium({ VELMOR_CHROMIUM: path, PATH: '' })).toBe(path);
  });

  it.each([
    ['a relative path', 'chromium'],
    ['a file that does not exist', '/nowhere/chromium'],
  ])('refuses a setting that names %s', (_what, setting) => {
    expect(() => findChromium({ VELMOR_CHROMIUM: setting, PATH: '' })).toThrow(/VELMOR_CHROMIUM/);
  });

  it('looks on PATH, and runs the binary behind a distribution launcher script', () => {
    program(join(dir, 'usr', 'bin', 'chromium'), '#!/bin/sh\nexec /usr/lib/chromium/chromium "$@"\n');
    const binary = program(join(dir, 'usr', 'lib', 'chromium', 'chromium'));
    expect(findChromium({ PATH: `${join(dir, 'empty')}:${join(dir, 'usr', 'bin')}` })).toBe(binary);
  });

  it('keeps a launcher script when no binary stands behind it', () => {
    const script = program(join(dir, 'bin', 'chromium-browser'), '#!/bin/sh\n');
    expect(findChromium({ PATH: join(dir, 'bin') })).toBe(script);
  });

  it('says how to fix it when there is none', () => {
    expect(() => findChromium({ PATH: join(dir, 'nothing') })).toThrow(
      /install it .* or set VELMOR_CHROMIUM/,
    );
  });
});
