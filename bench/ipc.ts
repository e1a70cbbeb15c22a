// The invoke round trip through the IPC registry (trust test, argument validation, handler, answer
// envelope), beside the same round trip straight to a bare shell handler, measured in the same run: on the
// memory backend, and on the Chromium backend through the real app bridge script when Chromium is here.
// Run: npx tsx bench/ipc.ts

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeBridge } from '../build/app.js';
import type { DesktopShell, WebContents } from '../platform/desktop/index.js';
import { createChromiumShell, findChromium } from '../platform/desktop/chromium/index.js';
import { createMemoryShell } from '../platform/desktop/memory/index.js';
import { IpcRegistry } from '../src/main/ipc/index.js';
import { AppWindows } from '../src/main/windows/index.js';

const APP = 'app://velmor';
const LOG = { info() {}, warn() {}, error() {} };

type Channel = 'app:bootstrap' | 'prefs:setLayout' | 'chat:send';
type Figures = { p50: number; p99: number };

function send(textLength: number): unknown[] {
  return [
    {
      domainId: 1_889_000_000_123,
      text: 'Could you compare these two flats for me? '
        .repeat(Math.ceil(textLength / 42))
        .slice(0, textLength),
      quoteId: null,
      surface: 'chat',
      stageId: null,
      rezaContext: null,
      opened: null,
      openAttachment: null,
      mapContext: null,
      mentions: [{ type: 'user', user_id: 1_000, offset: 0, length: 3 }],
    },
  ];
}

const cases: [name: string, channel: Channel, args: unknown[]][] = [
  ['no argument (app:bootstrap)', 'app:bootstrap', []],
  ['one small record (prefs:setLayout)', 'prefs:setLayout', [{ list: 300, tasks: 440, surface: 560 }]],
  ['send, 200 units', 'chat:send', send(200)],
  ['send, 10000 units', 'chat:send', send(10_000)],
  ['send, 100000 units', 'chat:send', send(100_000)],
];

function figures(times: number[]): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (fraction: number) => sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))]!;
  return { p50: at(0.5), p99: at(0.99) };
}

/**
 * Measures the registry and the bare handler in alternating rounds, so that drift of the engine and the
 * collector falls on both alike; the warm-up rounds are discarded. `round` answers one round's times in µs.
 */
async function alternate(
  rounds: number,
  warmUpRounds: number,
  round: (through: 'registry' | 'bare') => Promise<number[]>,
): Promise<[Figures, Figures]> {
  const times: Record<'registry' | 'bare', number[]> = { registry: [], bare: [] };
  for (let i = 0; i < warmUpRounds + rounds; i++) {
    for (const through of ['registry', 'bare'] as const) {
      const measured = await round(through);
      if (i >= warmUpRounds) times[through].push(...measured);
    }
  }
  return [figures(times.registry), figures(times.bare)];
}

function table(title: string, rows: [string, Figures, Figures][], note: string): void {
  const format = (value: number) => value.toFixed(1);
  const cells = [
    ['case', 'registry p50 µs', 'p99 µs', 'bare handler p50 µs', 'p99 µs', 'ratio'],
    ...rows.map(([name, through, bare]) => [
      name,
      format(through.p50),
      format(through.p99),
      format(bare.p50),
      format(bare.p99),
      `${(through.p50 / bare.p50).toFixed(2)}×`,
    ]),
  ];
  const widths = cells[0]!.map((_, column) => Math.max(...cells.map((row) => row[column]!.length)));
  console.log(`\n${title}`);
  for (const row of cells) {
    console.log(
      row
        .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!)))
        .join('  '),
    );
  }
  console.log(note);
}

/** The registry with one handler per case's channel, the trust test passing for `contents`. */
function registryFor(shell: DesktopShell, contents: WebContents): { dispose(): void } {
  const windows = new AppWindows({ origin: APP });
  windows.add(contents);
  const registry = new IpcRegistry({ ipc: shell.ipc, windows, log: LOG });
  for (const channel of new Set(cases.map(([, channel]) => channel)))
    registry.handle(channel, () => 'answer');
  return {
    dispose() {
      registry.dispose();
      windows.dispose();
    },
  };
}

/** A bare shell handler on the same channels, answering an envelope of the same shape. */
function bareFor(shell: DesktopShell): { dispose(): void } {
  const stops = [...new Set(cases.map(([, channel]) => channel))].map((channel) =>
    shell.ipc.handle(channel, () => ({ ok: true, value: 'answer' })),
  );
  return { dispose: () => stops.forEach((stop) => stop()) };
}

async function memoryBackend(dir: string): Promise<void> {
  const ROUNDS = 40;
  const WARM_UP = 4;
  const CALLS = 500;
  const { shell, driver } = createMemoryShell({ paths: { data: join(dir, 'memory'), temp: dir } });
  try {
    shell.app.registerPrivilegedSchemes([{ scheme: 'app', standard: true, secure: true }]);
    await shell.app.whenReady();
    const session = shell.sessions.fromPartition('app');
    session.handleScheme('app', () => ({ status: 200, body: '<!doctype html>' }));
    const window = shell.windows.create({ show: false, page: { session, bridge: 'app.js' } });
    await window.contents.load(`${APP}/index.html`);
    const world = driver.bridge(window.contents.mainFrame()!);
    const rows: [string, Figures, Figures][] = [];
    for (const [name, channel, args] of cases) {
      const [through, bare] = await alternate(ROUNDS, WARM_UP, async (kind) => {
        const handlers = kind === 'registry' ? registryFor(shell, window.contents) : bareFor(shell);
        const times: number[] = [];
        try {
          for (let i = 0; i < CALLS; i++) {
            const start = process.hrtime.bigint();
            const answer = (await world.invoke(channel, ...args)) as { ok?: boolean };
            times.push(Number(process.hrtime.bigint() - start) / 1_000);
            if (answer.ok !== true) throw new Error(`${name} was refused: ${JSON.stringify(answer)}`);
          }
        } finally {
          handlers.dispose();
        }
        return times;
      });
      rows.push([name, through, bare]);
    }
    table(
      'memory backend: a page invoke answered by its handler, awaited one at a time',
      rows,
      `${ROUNDS * CALLS} calls per figure after ${WARM_UP * CALLS} warm-up calls; ratio = registry ÷ bare handler at p50.`,
    );
  } finally {
    await shell.dispose();
  }
}

async function chromiumBackend(dir: string): Promise<void> {
  const ROUNDS = 10;
  const WARM_UP = 2;
  const CALLS = 200;
  try {
    findChromium(process.env);
  } catch (error) {
    console.log(
      `\nChromium backend: not measured (${error instanceof Error ? error.message : String(error)})`,
    );
    return;
  }
  const bridge = join(dir, 'app.js');
  await writeBridge(join(import.meta.dirname, '..'), 'app', bridge);
  const { shell } = createChromiumShell({
    paths: { data: join(dir, 'chromium') },
    headless: true,
    secretService: false,
    exitProcess: () => {},
  });
  try {
    shell.app.registerPrivilegedSchemes([{ scheme: 'app', standard: true, secure: true, fetch: true }]);
    await shell.app.whenReady();
    const session = shell.sessions.fromPartition('app');
    // Cross-origin isolated, so that the page's clock reads microseconds rather than 0.1 ms steps.
    session.handleScheme('app', () => ({
      status: 200,
      headers: {
        'Content-Type': 'text/html',
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
      },
      body: '<!doctype html><title>bench</title>',
    }));
    const window = shell.windows.create({ show: false, page: { session, bridge } });
    await window.contents.load(`${APP}/index.html`);
    if ((await window.contents.executeInWorld(0, 'crossOriginIsolated')) !== true)
      console.log('(the page is not cross-origin isolated: its clock is coarse)');
    const rows: [string, Figures, Figures][] = [];
    for (const [name, channel, args] of cases) {
      const loop = `(async () => {
        const args = ${JSON.stringify(args)};
        const times = [];
        for (let i = 0; i < ${CALLS}; i++) {
          const start = performance.now();
          const answer = await velmor.invoke(${JSON.stringify(channel)}, ...args);
          times.push((performance.now() - start) * 1000);
          if (!answer || answer.ok !== true) return 'refused: ' + JSON.stringify(answer);
        }
        return times;
      })()`;
      const [through, bare] = await alternate(ROUNDS, WARM_UP, async (kind) => {
        const handlers = kind === 'registry' ? registryFor(shell, window.contents) : bareFor(shell);
        try {
          const times = await window.contents.executeInWorld(0, loop);
          if (!Array.isArray(times)) throw new Error(`${name}: ${String(times)}`);
          return times as number[];
        } finally {
          handlers.dispose();
        }
      });
      rows.push([name, through, bare]);
    }
    table(
      'Chromium backend: velmor.invoke in a real page through the app bridge script, timed by the page',
      rows,
      `${ROUNDS * CALLS} calls per figure after ${WARM_UP * CALLS} warm-up calls; ratio = registry ÷ bare handler at p50.`,
    );
  } finally {
    await shell.dispose();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'velmor-bench-ipc-'));
try {
  await memoryBackend(dir);
  await chromiumBackend(dir);
  console.log(
    '\nBoth columns carry the same arguments through the same clones and the same bridge; the registry adds' +
      '\nthe trust test, the contract validation and the answer envelope.',
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
