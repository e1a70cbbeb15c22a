import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loginEnvironment, MARK, parseEnvironment } from './login-path.js';

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'velmor-login-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const app = (extra: Record<string, string> = {}) => ({
  HOME: home,
  PATH: '/usr/bin:/bin',
  SHELL: '/bin/bash',
  ELECTRON_RUN_AS_NODE: '1',
  ...extra,
});
const profile = (text: string) => writeFileSync(join(home, '.bash_profile'), text);
const FALLBACK = '/usr/bin:/bin:/opt/homebrew/bin:/usr/local/bin';
const alive = (pid: number) => {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

describe('parseEnvironment', () => {
  it.each([
    ['no mark', 'PATH=/x', null],
    ['one mark', `${MARK}PATH=/x\u0000`, null],
    ['no PATH', `${MARK}A=1\u0000${MARK}`, null],
    ['an empty PATH', `${MARK}PATH=\u0000${MARK}`, null],
    [
      'greetings, "=" inside values and the shell’s own dropped',
      `hello${MARK}PATH=/x\u0000A=b=c\u0000=bad\u0000PWD=/\u0000SHLVL=2\u0000TERM=xterm\u0000${MARK}bye`,
      { PATH: '/x', A: 'b=c' },
    ],
  ])('%s', (_, stdout, parsed) => {
    expect(parseEnvironment(stdout)).toEqual(parsed);
  });
});

describe('loginEnvironment with a real bash', () => {
  it('reads what the login shell sets, whatever start-up files print around it', async () => {
    profile(
      'echo "Welcome!"\nexport PATH="/person/bin:$PATH"\nexport MY_VAR=mine\nexport TERM=xterm\ntrap \'echo bye\' EXIT\n',
    );
    const login = loginEnvironment('linux', app());
    const env = await login.read();
    // The system's /etc/profile may set its own PATH before the person's file adds to it.
    expect(env['PATH']).toMatch(/^\/person\/bin:/);
    expect(env['MY_VAR']).toBe('mine');
    expect(env['HOME']).toBe(home);
    for (const name of ['PWD', 'SHLVL', 'TERM', '_', 'ELECTRON_RUN_AS_NODE'])
      expect(env).not.toHaveProperty(name);
    expect(login.path()).toBe(env['PATH']);
  });

  it.each([
    ['a mark printed once', `printf '%s' '${MARK}'\nexit 0\n`],
    ['no PATH', 'unset PATH\n'],
  ])('falls back with %s', async (_, text) => {
    profile(text);
    const env = await loginEnvironment('linux', app()).read();
    expect(env['PATH']).toBe(FALLBACK);
    expect(env['HOME']).toBe(home);
    expect(env).not.toHaveProperty('ELECTRON_RUN_AS_NODE');
  });

  it('falls back when the shell cannot start', async () => {
    const env = await loginEnvironment('linux', app({ SHELL: join(home, 'no-shell') })).read();
    expect(env['PATH']).toBe(FALLBACK);
  });

  it('a relative SHELL runs the system default, bash here', async () => {
    profile('export MY_VAR=from-bash\n');
    const env = await loginEnvironment('linux', app({ SHELL: 'zsh' })).read();
    expect(env['MY_VAR']).toBe('from-bash');
  });

  it('ends a shell that outlasts its bound with its whole group', async () => {
    const pidFile = join(home, 'pid');
    profile(`sleep 30 &\necho $! > ${pidFile}\nsleep 30\n`);
    const env = await loginEnvironment('linux', app(), { askTimeoutMs: 1000 }).read();
    expect(env['PATH']).toBe(FALLBACK);
    expect(existsSync(pidFile)).toBe(true);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    await expect.poll(() => alive(pid)).toBe(false);
  });

  it('shares one read among concurrent uses, and asks again after refresh', async () => {
    const count = join(home, 'count');
    profile(`echo x >> ${count}\n`);
    const login = loginEnvironment('linux', app());
    expect(login.path()).toBe(FALLBACK);
    await Promise.all([login.read(), login.read(), login.read()]);
    expect(login.environment()['PATH']).not.toBe(FALLBACK);
    expect(readFileSync(count, 'utf8')).toBe('x\n');
    await login.refresh();
    await login.read();
    expect(readFileSync(count, 'utf8')).toBe('x\nx\n');
  });

  it('on Windows asks nothing and copies the app’s own', async () => {
    const login = loginEnvironment('windows', { Path: 'C:\\bin', OTHER: '1' });
    expect(login.path()).toBe('C:\\bin');
    expect(login.environment()).toEqual({ Path: 'C:\\bin', OTHER: '1' });
  });
});
