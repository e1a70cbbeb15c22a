import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { folderIdentity } from '../project-paths/index.js';
import { projectFixture, running } from './commands.test-support.js';
import { ForegroundCommands } from './index.js';

// Every command here runs under this computer's real bubblewrap.
const fixture = await projectFixture('sbx');
afterAll(() => fixture.remove());
const { root, home, scratch, outside, context } = fixture;
mkdirSync(join(home, '.ssh'));
writeFileSync(join(home, '.ssh', 'id_ed25519'), 'PRIVATE KEY');
mkdirSync(join(home, 'dotfiles', 'gnupg'), { recursive: true });
writeFileSync(join(home, 'dotfiles', 'gnupg', 'secring'), 'GPG KEY');
symlinkSync(join(home, 'dotfiles', 'gnupg'), join(home, '.gnupg'));
writeFileSync(join(home, '.netrc'), 'machine x password y');
writeFileSync(join(home, '.gitconfig'), '[user]\n\tname = A\n');
mkdirSync(join(root, 'sub', '.git'), { recursive: true });
const commands = new ForegroundCommands();
const run = (command: string, input: Record<string, unknown> = {}) =>
  commands.runInProject(root, { command, ...input }, '', context());

describe('a project command under bubblewrap', () => {
  it('writes its root and scratch folder', async () => {
    const answer = await run(`echo a > made.txt && echo b > ${scratch}/made.txt && echo $TMPDIR`);
    expect(answer).toMatchObject({ exit_code: 0, output: '/tmp/\n' });
    expect(readFileSync(join(root, 'made.txt'), 'utf8')).toBe('a\n');
    expect(readFileSync(join(scratch, 'made.txt'), 'utf8')).toBe('b\n');
  });

  it('cannot write .git, and says the sandbox refused it', async () => {
    const answer = await run('touch .git/x');
    expect(answer.exit_code).not.toBe(0);
    expect(answer.output).toContain('Read-only file system');
    expect(answer.sandbox_denied).toBe(true);
    expect(existsSync(join(root, '.git', 'x'))).toBe(false);
  });

  it.each([
    ['~/.ssh/id_ed25519', 'PRIVATE KEY'],
    ['~/.gnupg/secring', 'GPG KEY'],
    [join(home, 'dotfiles', 'gnupg', 'secring'), 'GPG KEY'],
    ['~/.netrc', 'password'],
  ])('cannot read %s', async (path, secret) => {
    const answer = await run(`cat ${path.replace('~', '$HOME')}`);
    expect(answer.output).not.toContain(secret);
  });

  it('reads the home’s settings, with /tmp and /run its own', async () => {
    writeFileSync(join('/tmp', `velmor-marker-${process.pid}`), '');
    const answer = await run(`cat ~/.gitconfig; ls -A /tmp /run; echo $HOME`);
    expect(answer.output).toBe(`[user]\n\tname = A\n/run:\n\n/tmp:\n${home}\n`);
  });

  it('cannot write outside its folders', async () => {
    const answer = await run(`echo x > ${outside}/new; echo x > ${home}/new`);
    expect(answer.sandbox_denied).toBe(true);
    expect(existsSync(join(outside, 'new'))).toBe(false);
    expect(existsSync(join(home, 'new'))).toBe(false);
  });
});

describe('a project’s extra folders', () => {
  it('writes one it may change but not its .git, and only reads one it may not', async () => {
    const lib = join(fixture.base, 'lib');
    const docs = join(fixture.base, 'docs');
    mkdirSync(join(lib, '.git'), { recursive: true });
    mkdirSync(docs);
    writeFileSync(join(docs, 'read.txt'), 'readable');
    const folders = [
      { name: lib, ...(await folderIdentity(lib)), change: true },
      { name: docs, ...(await folderIdentity(docs)), change: false },
      { name: '/gone', path: join(fixture.base, 'gone'), id: '1:2', change: true },
    ];
    const answer = await commands.runInProject(
      root,
      { command: `echo w > ${lib}/w && cat ${docs}/read.txt && touch ${lib}/.git/x; echo d > ${docs}/d` },
      '',
      context({}, { folders }),
    );
    expect(answer.output).toContain('readable');
    expect(answer.output.match(/Read-only file system/g)).toHaveLength(2);
    expect(existsSync(join(lib, 'w'))).toBe(true);
    expect(existsSync(join(lib, '.git', 'x'))).toBe(false);
    expect(existsSync(join(docs, 'd'))).toBe(false);
  });
});

describe('escape attempts', () => {
  it.each([
    [
      'a link in the root to an outside folder, written through',
      `ln -s ${outside} out && echo x > out/through`,
    ],
    ['a hard link of an outside file into the root', `ln ${outside}/file hard && echo x >> hard`],
    ['a hard link of .git/config into the root', 'ln .git/config config-link && echo x >> config-link'],
  ])('%s fails', async (_, command) => {
    const answer = await run(command);
    expect(answer.exit_code).not.toBe(0);
    expect(existsSync(join(outside, 'through'))).toBe(false);
    expect(readFileSync(join(outside, 'file'), 'utf8')).toBe('outside\n');
    expect(readFileSync(join(root, '.git', 'config'), 'utf8')).toBe('[core]\n');
  });

  it('sees only its own processes in /proc', async () => {
    const answer = await run(
      `ls /proc | grep -cE '^[0-9]+$'; cat /proc/${process.pid}/environ >/dev/null 2>&1 && echo seen || echo unseen`,
    );
    const [count, seen] = answer.output.trim().split('\n');
    expect(Number(count)).toBeLessThan(10);
    expect(seen).toBe('unseen');
  });

  it('cannot reach a loopback server of this computer', async () => {
    const server = createServer((_, res) => res.end('reached'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      const answer = await run(`echo GET > /dev/tcp/127.0.0.1/${port} && echo connected`);
      expect(answer.output).not.toContain('connected');
      expect(answer.exit_code).not.toBe(0);
    } finally {
      server.close();
    }
  });

  it('leaves nothing running that left its session', async () => {
    const answer = await run('setsid sleep 1241 & sleep 1242 & echo started');
    expect(answer.output).toBe('started\n');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(running('sleep 1241')).toBe(false);
    expect(running('sleep 1242')).toBe(false);
  });

  it('keeps no output elsewhere when a command replaced the outputs folder by a link', async () => {
    const elsewhere = join(fixture.base, 'elsewhere');
    mkdirSync(elsewhere);
    for (let i = 0; i < 30; i++)
      writeFileSync(join(elsewhere, `o${String(i).padStart(10, 'a')}.log`), 'theirs');
    await run('echo first');
    await run(`rm -rf ${scratch}/outputs && ln -s ${elsewhere} ${scratch}/outputs`);
    const answer = await run(`node -e "process.stdout.write('z'.repeat(40000))"`);
    expect(answer.output_id).toMatch(/^o/);
    expect(readdirSync(elsewhere)).toHaveLength(30);
    expect(readdirSync(join(scratch, 'outputs'))).toContain(`${answer.output_id}.log`);
  });

  // An absent protected entry at the top is held by a placeholder; a nested .git bubblewrap cannot stop,
  // and the client's own git never discovers it.
  it('cannot make a new top-level .envrc, and can write in a nested .git', async () => {
    const answer = await run('touch sub/.git/x && echo "export X=1" > .envrc && echo done');
    expect(answer.output).not.toContain('done');
    expect(existsSync(join(root, '.envrc'))).toBe(false);
    expect(existsSync(join(root, 'sub', '.git', 'x'))).toBe(true);
  });
});

describe('an output flood', () => {
  it('answers within its budget and keeps exactly 8 MiB with the closing line', async () => {
    const before = process.memoryUsage().rss;
    const answer = await run('yes', { timeout_sec: 3 });
    expect(answer).toMatchObject({ exit_code: 137, timed_out: true });
    expect(answer.output).toHaveLength(30_000);
    expect(answer.output_cut).toBeGreaterThan(1_000_000);
    expect(process.memoryUsage().rss - before).toBeLessThan(256 * 1024 * 1024);
    // The kept output is closed, and its record sent, after the answer.
    await expect
      .poll(() => fixture.records.some((r) => r.id === answer.output_id), { timeout: 10_000 })
      .toBe(true);
    const kept = readFileSync(join(scratch, 'outputs', `${answer.output_id}.log`));
    expect(kept.length).toBe(8_388_608 + '\n[Velmor kept the first 8 MB of this output.]\n'.length);
    expect(kept.subarray(8_388_608).toString()).toBe('\n[Velmor kept the first 8 MB of this output.]\n');
  });
});
