import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeImages } from '../../node-images.js';
import { hasProgram, startVirtualDisplay, type VirtualDisplay } from '../xvfb.js';
import { LinuxClipboard } from './clipboard.js';

describe.skipIf(!hasProgram('Xvfb') || !hasProgram('xclip'))('the Linux clipboard through xclip', () => {
  let display: VirtualDisplay;
  let env: NodeJS.ProcessEnv;
  beforeAll(async () => {
    display = await startVirtualDisplay();
    env = { PATH: process.env['PATH'], DISPLAY: display.display };
  });
  afterAll(() => display?.stop());

  const xclip = (...args: string[]) =>
    execFileSync('xclip', ['-selection', 'clipboard', ...args], { env, timeout: 5000 });

  it('writes and reads text, HTML and a PNG that other programs see', () => {
    const clipboard = new LinuxClipboard({ env, missing: () => {} });
    clipboard.writeText('Grüße ☃ «line»\nsecond');
    expect(xclip('-out', '-target', 'UTF8_STRING').toString('utf8')).toBe('Grüße ☃ «line»\nsecond');
    expect(clipboard.readText()).toBe('Grüße ☃ «line»\nsecond');
    expect(clipboard.has('text/plain')).toBe(true);
    expect(clipboard.has('image/png')).toBe(false);

    execFileSync('xclip', ['-selection', 'clipboard', '-in', '-target', 'text/html'], {
      env,
      input: '<b>bold</b> ü',
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    expect(clipboard.readHtml()).toBe('<b>bold</b> ü');
    expect(clipboard.formats()).toContain('text/html');

    const png = createNodeImages()
      .fromBgra(new Uint8Array(4 * 4 * 4).fill(200), { width: 4, height: 4 })
      .toPng();
    clipboard.writePng(png);
    expect(clipboard.has('image/png')).toBe(true);
    expect(Buffer.from(xclip('-out', '-target', 'image/png'))).toEqual(Buffer.from(png));
    expect(Buffer.from(clipboard.readPng()!)).toEqual(Buffer.from(png));
  });

  it('says once that no tool serves, and answers an empty clipboard', () => {
    const missing: string[] = [];
    const clipboard = new LinuxClipboard({
      env: { PATH: '/nonexistent' },
      missing: (what) => missing.push(what),
    });
    expect(clipboard.readText()).toBe('');
    clipboard.writeText('lost');
    expect(clipboard.has('image/png')).toBe(false);
    expect(missing).toEqual(['no clipboard tool (xclip on X11, wl-clipboard on Wayland)']);
  });
});
