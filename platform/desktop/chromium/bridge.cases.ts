import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShell, Session, ShellWindow } from '../index.js';
import { MAX_IN_FLIGHT, MAX_MESSAGE_CHARS } from './bridge/host.js';
import type { ChromiumContents } from './contents.js';
import type { ChromiumShellControls } from './index.js';
import { startTestShell, type TestShell } from './test-shell.test-support.js';

const PAGE = '<!doctype html><meta charset="utf-8"><title>bridge</title><body>bridge</body>';

describe('the bridge under bad input', () => {
  let run: TestShell;
  let shell: DesktopShell;
  let controls: ChromiumShellControls;
  let session: Session;
  let bridge: string;
  let window: ShellWindow;
  let page: ChromiumContents;
  const echoed: unknown[][] = [];

  beforeAll(async () => {
    run = await startTestShell({
      name: 'bridge',
      schemes: ['app'],
      prepare: (dir) => writeFileSync(join(dir, 'bridge.js'), '// driven from the test\n'),
    });
    ({ shell, controls } = run);
    bridge = join(run.dir, 'bridge.js');
    session = shell.sessions.fromPartition('bridge');
    session.handleScheme('app', () => ({
      status: 200,
      headers: { 'Content-Type': 'text/html' },
      body: PAGE,
    }));
    shell.ipc.handle('echo', (_from, ...args) => {
      echoed.push(args);
      return args;
    });
    shell.ipc.handle('slow', () => new Promise((resolve) => setTimeout(() => resolve('late'), 30)));
    window = shell.windows.create({ show: false, page: { session, bridge } });
    await window.contents.load('app://velmor/');
    page = controls.contents(window.contents.id)!;
  });

  afterAll(() => run?.end());

  /** Runs code in the page's bridge world, where a bridge script runs. */
  function inBridge(code: string): Promise<unknown> {
    return page.executeInWorld(999, code, { timeoutMs: 15_000 });
  }

  it('refuses what is beyond the calls a page may have waiting, and stays responsive meanwhile', async () => {
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 10);
    const started = Date.now();
    const outcome = (await inBridge(`
      Promise.allSettled(Array.from({ length: ${MAX_IN_FLIGHT + 500} }, () => __velmorShellBridge.invoke('slow')))
        .then((all) => ({
          answered: all.filter((r) => r.status === 'fulfilled').length,
          refused: all.filter((r) => r.status === 'rejected' && /too many calls/.test(r.reason.message)).length,
        }))
    `)) as { answered: number; refused: number };
    clearInterval(timer);
    expect(outcome.answered).toBe(MAX_IN_FLIGHT);
    expect(outcome.refused).toBe(500);
    // The main process went on with its own work during the flood.
    expect(ticks).toBeGreaterThan((Date.now() - started) / 10 / 4);
    await expect(inBridge(`__velmorShellBridge.invoke('echo', 'after')`)).resolves.toEqual(['after']);
  });

  it.each([
    [
      'an unlisted channel',
      `__velmorShellBridge.invoke('nobody-listens')`,
      'no handler for "nobody-listens"',
    ],
    [
      'a value a clone cannot carry',
      `__velmorShellBridge.invoke('echo', () => 1)`,
      'a function cannot be carried',
    ],
  ])('refuses %s in the page', async (_what, call, message) => {
    await expect(inBridge(`${call}.then(() => 'answered', (e) => e.message)`)).resolves.toBe(message);
  });

  it('reads malformed messages from a page as nothing, and answers a malformed call with a refusal', async () => {
    const target = page.mainTarget()!;
    const bridgeHost = page.bridge!;
    const frameId = page.mainFrameId()!;
    const world = bridgeHost.bridgeContext(frameId)!;
    const mainWorld = [...target.contexts.values()].find((c) => c.frameId === frameId && c.isDefault)!;
    const sent: unknown[] = [];
    const realDeliver = bridgeHost.deliver.bind(bridgeHost);
    bridgeHost.deliver = (t, contextId, message) => {
      sent.push(message);
      realDeliver(t, contextId, message);
    };
    const names = (bridgeHost as unknown as { binding: string }).binding;
    const call = (payload: string, contextId = world.contextId) =>
      bridgeHost.onBinding(target, { name: names, payload, executionContextId: contextId });
    const before = echoed.length;
    try {
      expect(() => {
        call('not json');
        call('[1,2,3]');
        call('{"k":"invoke"}');
        call('{"k":"invoke","id":"x","ch":"echo"}');
        call('{"k":"invoke","id":1,"ch":7}');
        call('{"k":"port","port":"nope"}');
        call('{"k":"unknown-kind"}');
        call('{"k":"invoke","id":2,"ch":"echo","a":{"$":"t","k":"NotAType","v":""}}');
        call(`{"k":"invoke","id":3,"ch":"echo","a":"${'x'.repeat(MAX_MESSAGE_CHARS)}"}`);
        // The binding called from the page's own world: not the bridge's, not heard.
        call('{"k":"invoke","id":4,"ch":"echo","a":["from the page"]}', mainWorld.id);
      }).not.toThrow();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(echoed.length).toBe(before);
      expect(sent).toEqual([
        { k: 'answer', id: 2, ok: false, e: { name: 'Error', message: 'the arguments are malformed' } },
        { k: 'answer', id: 3, ok: false, e: { name: 'Error', message: 'the message is too large' } },
      ]);
    } finally {
      bridgeHost.deliver = realDeliver;
    }
    await expect(inBridge(`__velmorShellBridge.invoke('echo', 1)`)).resolves.toEqual([1]);
  });

  it('carries structured values both ways', async () => {
    const value = await inBridge(`
      __velmorShellBridge.invoke('echo', {
        when: new Date(5), big: 12345678901234567890n, map: new Map([[1, 'a']]), set: new Set([2]),
        bytes: new Uint8Array([1, 2, 255]), nothing: undefined, nan: NaN, negativeZero: -0, $: 'dollar',
      }).then((back) => [
        back[0].when instanceof Date && back[0].when.getTime(), typeof back[0].big, back[0].map.get(1),
        back[0].set.has(2), Array.from(back[0].bytes), 'nothing' in back[0], Number.isNaN(back[0].nan),
        Object.is(back[0].negativeZero, -0), back[0].$,
      ], (e) => 'refused: ' + e.message)
    `);
    expect(value).toEqual([5, 'bigint', 'a', true, [1, 2, 255], true, true, true, 'dollar']);
    expect(echoed.at(-1)?.[0]).toEqual({
      when: new Date(5),
      big: 12345678901234567890n,
      map: new Map([[1, 'a']]),
      set: new Set([2]),
      bytes: new Uint8Array([1, 2, 255]),
      nothing: undefined,
      nan: NaN,
      negativeZero: -0,
      $: 'dollar',
    });
  });
});
