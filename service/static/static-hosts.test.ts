import { request as httpRequest } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Running } from '../service.test-support.js';
import { startTestService } from '../service.test-support.js';
import { CDN_SCRIPT_PATH, CDN_STYLE_PATH, TEMPLATE_PREFIX } from './static-hosts.js';

let running: Running;

beforeEach(async () => {
  running = await startTestService();
});
afterEach(async () => {
  await running.stop();
});

function get(host: string | null, path: string): Promise<{ status: number; type: string; body: string }> {
  const url = new URL(running.service.staticUrl);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: url.hostname, port: url.port, path, headers: host === null ? {} : { Host: host } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? '', body }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('static stand-in', () => {
  it('answers the templates pack under its prefix and 404 outside it', async () => {
    const css = await get(null, `${TEMPLATE_PREFIX}pack.css`);
    expect([css.status, css.type]).toEqual([200, 'text/css; charset=utf-8']);
    expect((await get(null, `${TEMPLATE_PREFIX}pack.js?v=1`)).status).toBe(200);
    for (const path of [
      '/pack.css',
      `${TEMPLATE_PREFIX}missing.js`,
      '/templates',
      `${TEMPLATE_PREFIX}../pack.css`,
    ])
      expect((await get(null, path)).status).toBe(404);
  });

  it('serves a script and a style for each CDN host the configuration names, as set per test', async () => {
    const controls = running.service.controls;
    controls.setPageConfig({ cdnHosts: ['CDN.One.test', 'two.cdn.test', 42] });
    const script = await get('cdn.one.test', CDN_SCRIPT_PATH);
    expect([script.status, script.type]).toEqual([200, 'text/javascript; charset=utf-8']);
    expect(script.body).toContain('"cdn.one.test"');
    expect((await get('two.cdn.test:443', CDN_STYLE_PATH)).body).toContain('two.cdn.test');
    expect((await get('three.cdn.test', CDN_SCRIPT_PATH)).status).toBe(404);
    expect((await get('cdn.one.test', '/other.js')).status).toBe(404);
    // A malformed list names no host at all.
    controls.setPageConfig({ cdnHosts: 'cdn.one.test' });
    expect((await get('cdn.one.test', CDN_SCRIPT_PATH)).status).toBe(404);
  });
});
