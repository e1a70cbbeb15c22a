import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingLog } from '../session/test-kit.js';
import {
  PKACTION,
  POLKIT_ACTION,
  loadPolkitStandIn,
  pkcheckResult,
  polkitAt,
  processSubject,
  systemPolkit,
  type PolkitTools,
} from './polkit.js';

let folder: string;
beforeEach(() => void (folder = mkdtempSync(join(tmpdir(), 'velmor-polkit-'))));
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** A stand-in tool that notes its arguments and ends with the given shell line. */
function tool(name: string, body: string): string {
  const path = join(folder, name);
  writeFileSync(path, `#!/bin/sh\nprintf '%s\\n' "$@" > "${path}.args"\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

function tools(over: Partial<PolkitTools>): PolkitTools {
  return {
    pkaction: join(folder, 'missing-pkaction'),
    pkcheck: join(folder, 'missing-pkcheck'),
    askTimeoutMs: 5_000,
    readStat: () => Promise.resolve(readFileSync('/proc/self/stat', 'utf8')),
    pid: process.pid,
    uid: 1000,
    ...over,
  };
}

describe('the system polkit', () => {
  it('finds the real pkaction without the app’s action installed', async () => {
    const answer = await systemPolkit().availability();
    expect(answer).toBe(existsSync(PKACTION) ? 'not_installed' : 'no_polkit');
  });

  it.each([
    ['exit 0', 'available'],
    ['exit 1', 'not_installed'],
    ['kill -9 $$', 'not_installed'],
  ])('pkaction that does "%s" gives "%s"', async (body, answer) => {
    const pkaction = tool('pkaction', body);
    expect(await polkitAt(tools({ pkaction })).availability()).toBe(answer);
    expect(readFileSync(`${pkaction}.args`, 'utf8')).toBe(`--action-id\n${POLKIT_ACTION}\n`);
  });

  it('reads a missing pkaction as "no_polkit"', async () => {
    expect(await polkitAt(tools({})).availability()).toBe('no_polkit');
  });

  it.each([
    ['exit 0', 'verified'],
    ['exit 1', 'denied'],
    ['exit 2', 'denied'],
    ['exit 3', 'unavailable'],
  ])('pkcheck that does "%s" answers "%s", asked for this process', async (body, answer) => {
    const pkcheck = tool('pkcheck', body);
    expect(await polkitAt(tools({ pkcheck })).ask()).toBe(answer);
    const args = readFileSync(`${pkcheck}.args`, 'utf8').trim().split('\n');
    expect(args.slice(0, 3)).toEqual(['--action-id', POLKIT_ACTION, '--process']);
    expect(args[3]).toMatch(new RegExp(`^${process.pid},\\d+,1000$`));
    expect(args[4]).toBe('--allow-user-interaction');
  });

  it('answers "unavailable" for a missing pkcheck, one killed at its limit, and an unreadable stat', async () => {
    expect(await polkitAt(tools({})).ask()).toBe('unavailable');
    const slow = tool('pkcheck', 'exec sleep 30');
    const started = Date.now();
    expect(await polkitAt(tools({ pkcheck: slow, askTimeoutMs: 200 })).ask()).toBe('unavailable');
    expect(Date.now() - started).toBeLessThan(20_000);
    const fine = tool('pkcheck-fine', 'exit 0');
    const unreadable = () => Promise.reject(new Error('EACCES'));
    expect(await polkitAt(tools({ pkcheck: fine, readStat: unreadable })).ask()).toBe('unavailable');
    expect(existsSync(`${fine}.args`)).toBe(false);
  });
});

describe('the process subject', () => {
  const tail = (start: string) =>
    `S 1 2 3 0 -1 4194560 100 0 0 0 10 5 0 0 20 0 1 0 ${start} 1000 100 18446744073709551615`;
  it.each([
    ['plain', `4242 (node) ${tail('123456')}`, '4242,123456,1000'],
    ['brackets in the name', `4242 (a) (b)) ${tail('77')}`, '4242,77,1000'],
    ['spaces and an opening bracket', `4242 (my ( tool x) ${tail('9')}`, '4242,9,1000'],
    ['no start time', `4242 (node) S 1 2`, null],
    ['a start time that is not digits', `4242 (node) ${tail('12a')}`, null],
    ['no closing bracket', `4242 node ${tail('1')}`, null],
  ])('%s', (_name, stat, subject) => {
    expect(processSubject(stat, 4242, 1000)).toBe(subject);
  });

  it('reads the real stat line of this process', () => {
    const subject = processSubject(readFileSync('/proc/self/stat', 'utf8'), process.pid, -1);
    expect(subject).toMatch(new RegExp(`^${process.pid},\\d+,-1$`));
  });

  it.each([
    [0, 'verified'],
    [1, 'denied'],
    [2, 'denied'],
    [127, 'unavailable'],
    [null, 'unavailable'],
  ] as const)('pkcheck exit %s is "%s"', (code, answer) => {
    expect(pkcheckResult(code)).toBe(answer);
  });
});

describe('the polkit stand-in', () => {
  const module = { availability: () => Promise.resolve('available'), ask: () => Promise.resolve('verified') };
  const deps = { developer: true, platform: 'linux', exists: () => true, load: () => module };

  it.each([
    ['a development build on Linux', deps, 'stand-in.cjs', true],
    ['a packaged build', { ...deps, developer: false }, 'stand-in.cjs', false],
    ['another system', { ...deps, platform: 'darwin' }, 'stand-in.cjs', false],
    ['no path', deps, null, false],
    ['a missing file', { ...deps, exists: () => false }, 'stand-in.cjs', false],
  ])('%s', async (_name, given, path, used) => {
    const standIn = loadPolkitStandIn(path, recordingLog('app-lock'), given);
    expect(standIn !== null).toBe(used);
    if (standIn !== null) expect(await standIn.ask()).toBe('verified');
  });

  it('falls back to polkit when the module throws or offers nothing', () => {
    const log = recordingLog('app-lock');
    const throwing = {
      ...deps,
      load: () => {
        throw new SyntaxError('Unexpected token');
      },
    };
    expect(loadPolkitStandIn('stand-in.cjs', log, throwing)).toBeNull();
    expect(loadPolkitStandIn('stand-in.cjs', log, { ...deps, load: () => ({}) })).toBeNull();
    expect(log.messages('warn')).toEqual([
      'the polkit stand-in could not be loaded',
      'the polkit stand-in could not be loaded',
    ]);
  });
});
