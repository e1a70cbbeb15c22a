// The walled browse session's cost: a page loading 30 sub-resource hosts through the walled session against
// the same page in an open partition that only maps the same names to this computer, in one run.
// Target: the walled load at least 0.7 of the open one's speed. Run: npx tsx bench/browse-load.ts

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Session } from '../platform/desktop/index.js';
import { createChromiumShell } from '../platform/desktop/chromium/index.js';
import { createBrowseSession } from '../src/main/browse/browse-session.js';

const HOSTS = 30;
const WARM_UP = 2;
const RUNS = 15;
const TARGET = 0.7;

const names = Array.from({ length: HOSTS }, (_, i) => `h${i}.velmor.test`);
const server = createServer((request, response) => {
  if ((request.url ?? '').startsWith('/pixel')) {
    response.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'no-store' });
    response.end('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>');
    return;
  }
  response.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' });
  const port = (server.address() as AddressInfo).port;
  const images = names.map((name) => `<img src="http://${name}:${port}/pixel?${Math.random()}">`);
  response.end(`<title>bench</title>${images.join('')}`);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const port = (server.address() as AddressInfo).port;

const work = mkdtempSync(join(tmpdir(), 'velmor-bench-browse-'));
const { shell } = createChromiumShell({
  headless: true,
  paths: { data: join(work, 'data') },
  argv: ['velmor'],
  exitProcess: () => {},
  secretService: false,
});
await shell.app.whenReady();

const hostMap = new Map(names.map((name) => [name, '127.0.0.1']));
const walled = createBrowseSession({
  sessions: shell.sessions,
  shell: shell.app.info(),
  localNames: new Set(names),
  hostMap,
});
const open = shell.sessions.fromPartition('bench-open');
open.setAddressResolver(async (host) => [hostMap.get(host) ?? host]);

const now = () => Number(process.hrtime.bigint()) / 1e6;

async function loadOnce(session: Session): Promise<number> {
  const page = shell.windows.createHiddenPage({ session });
  try {
    const started = now();
    await page.load(`http://${names[0]}:${port}/`);
    return now() - started;
  } finally {
    await page.close();
  }
}

function p(samples: number[], fraction: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))]!;
}

const times = { walled: [] as number[], open: [] as number[] };
for (let run = 0; run < WARM_UP + RUNS; run += 1) {
  const w = await loadOnce(walled.session);
  const o = await loadOnce(open);
  if (run >= WARM_UP) {
    times.walled.push(w);
    times.open.push(o);
  }
}
const speed = p(times.open, 0.5) / p(times.walled, 0.5);
console.log(
  `open page, ${HOSTS} hosts: p50 ${p(times.open, 0.5).toFixed(1)} ms, p99 ${p(times.open, 0.99).toFixed(1)} ms`,
);
console.log(
  `walled page, ${HOSTS} hosts: p50 ${p(times.walled, 0.5).toFixed(1)} ms, p99 ${p(times.walled, 0.99).toFixed(1)} ms`,
);
console.log(`walled speed against open: ${speed.toFixed(2)} (target at least ${TARGET})`);

await shell.dispose();
await new Promise((resolve) => server.close(resolve));
rmSync(work, { recursive: true, force: true });
process.exitCode = speed >= TARGET ? 0 : 1;
