import { describe, expect, it, vi } from 'vitest';
import { createOpenExternal, externalUrl } from './external.js';

describe('externalUrl', () => {
  it.each([
    ['https://Example.COM/a b', 'https://example.com/a%20b'],
    ['HTTP://example.com', 'http://example.com/'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['  https://example.com/x  ', 'https://example.com/x'],
  ])('hands %j over as %j', (raw, url) => {
    expect(externalUrl(raw)).toBe(url);
  });

  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'data:text/html,<script>x</script>',
    'vbscript:msgbox(1)',
    'app://velmor/index.html',
    'velmor-media://file/1',
    'devezidadar://callback',
    'ms-settings:privacy',
    'smb://host/share',
    'tel:+1555',
    'not a url',
    'https://',
    '',
    '//example.com/x',
  ])('refuses %j', (raw) => {
    expect(externalUrl(raw)).toBeNull();
  });
});

describe('openExternal', () => {
  it('hands the system only what externalUrl accepts, in its normal form', async () => {
    const openExternal = vi.fn(async () => undefined);
    const open = createOpenExternal({ openExternal });
    open('https://Example.com/a b');
    open('file:///etc/passwd');
    open('javascript:alert(1)');
    expect(openExternal.mock.calls).toEqual([['https://example.com/a%20b']]);
  });

  it('does not wait for the system, and a refusal by the system is only logged', async () => {
    const warnings: unknown[] = [];
    const log = { info() {}, warn: (message: string) => warnings.push(message), error() {} };
    const open = createOpenExternal(
      { openExternal: async () => Promise.reject(new Error('no browser')) },
      log,
    );
    expect(open('https://example.com')).toBeUndefined();
    await new Promise((done) => setImmediate(done));
    expect(warnings).toEqual(['the system did not open the address']);
  });

  it('never logs the query of an address the system did not open', async () => {
    const details: unknown[] = [];
    const log = { info() {}, warn: (_message: string, detail?: unknown) => details.push(detail), error() {} };
    const address = 'https://account.example/desktop/authorize?state=s3cret&code_challenge=abc#frag';
    const open = createOpenExternal(
      { openExternal: async (url: string) => Promise.reject(new Error(`Failed to open ${url} (status 3)`)) },
      log,
    );
    open(address);
    await new Promise((done) => setImmediate(done));
    expect(details).toEqual(['Error: Failed to open https://account.example/desktop/authorize (status 3)']);
  });
});
