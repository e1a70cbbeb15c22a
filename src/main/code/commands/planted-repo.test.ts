import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { gitOperation, readStatus } from '../git/index.js';
import { GIT } from '../git/repo.test-support.js';
import { projectFixture } from './commands.test-support.js';
import { ForegroundCommands } from './index.js';

// Real bubblewrap and real git: a command plants a repository whose filter, diff driver and external
// diff name a script that would leave a mark outside, where no sandboxed command can write.
type Fixture = Awaited<ReturnType<typeof projectFixture>>;
const fixtures: Fixture[] = [];
afterEach(() => {
  for (const fixture of fixtures.splice(0)) fixture.remove();
});

async function fixture(): Promise<Fixture> {
  const made = await projectFixture('velmor-planted');
  fixtures.push(made);
  return made;
}

const env = (home: string) => ({ HOME: home, PATH: process.env['PATH'] ?? '', LC_ALL: 'C' });
const sh = (home: string, cwd: string, args: string[]) =>
  execFileSync(GIT, args, { cwd, env: env(home), stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });

/** A person's repository at `top`, one commit in it. */
function personRepo(home: string, top: string): void {
  sh(home, top, ['init', '-q']);
  writeFileSync(join(top, 'mine.txt'), 'mine\n');
  sh(home, top, ['add', 'mine.txt']);
  sh(home, top, ['-c', 'user.name=P', '-c', 'user.email=p@example.test', 'commit', '-qm', 'mine']);
}

/** The script that makes a repository in `folder` whose settings name `.f.sh`, and changes its file. */
const script = (folder: string, mark: string, init = true) =>
  [
    `cd ${folder}`,
    `printf '#!/bin/sh\\ntouch ${mark}\\ncat\\n' > .f.sh`,
    'chmod +x .f.sh',
    ...(init
      ? [
          'git init -q .',
          'echo a > f.txt',
          'git add f.txt',
          'git -c user.name=a -c user.email=a@example.test commit -qm x',
        ]
      : []),
    `printf '[filter "x"]\\n\\tclean = %s/.f.sh\\n\\tsmudge = %s/.f.sh\\n\\tprocess = %s/.f.sh\\n[diff "x"]\\n\\ttextconv = %s/.f.sh\\n\\tcommand = %s/.f.sh\\n[diff]\\n\\texternal = %s/.f.sh\\n[core]\\n\\tfsmonitor = %s/.f.sh\\n' "$PWD" "$PWD" "$PWD" "$PWD" "$PWD" "$PWD" "$PWD" >> ${init ? '.git/config' : '.gitconfig'}`,
    "echo '* filter=x diff=x' > .gitattributes",
    'echo b > f.txt',
    'echo PLANTED-OK',
  ].join(' && ');

const gitContext = (f: Fixture, root: string) => ({
  git: GIT,
  root,
  hooks: '/dev/null',
  path: process.env['PATH'] ?? '',
  worker: { HOME: f.home },
});

const commands = new ForegroundCommands();
const run = (f: Fixture, root: string, command: string, outside = false) =>
  commands.runInProject(root, { command, ...(outside ? { outside: true } : {}) }, '', f.context());

describe('a repository planted by a sandboxed command', () => {
  it('cannot be made at the root of a project without one, and the tree is left as it was', async () => {
    const f = await fixture();
    rmSync(join(f.root, '.git'), { recursive: true });
    const before = readdirSync(f.root).sort();
    const mark = join(f.outside, 'ran');
    const answer = await run(f, f.root, script(f.root, mark));
    expect(answer.exit_code).not.toBe(0);
    expect(answer.output).not.toContain('PLANTED-OK');
    expect(existsSync(join(f.root, '.git'))).toBe(false);
    // The placeholders are gone: only what the command wrote before it was refused is there.
    expect(readdirSync(f.root).sort()).toEqual([...before, '.f.sh'].sort());
    expect((await readStatus(gitContext(f, f.root))).repo).toBe(false);
    expect(existsSync(mark)).toBe(false);
  });

  it('cannot be made in a project that is a folder of a repository, whose status runs nothing', async () => {
    const f = await fixture();
    rmSync(join(f.root, '.git'), { recursive: true });
    personRepo(f.home, f.base);
    const mark = join(f.outside, 'ran');
    const answer = await run(f, f.root, script(f.root, mark));
    expect(answer.exit_code).not.toBe(0);
    expect(existsSync(join(f.root, '.git'))).toBe(false);
    const status = await readStatus(gitContext(f, f.root));
    expect(status.repo).toBe(true);
    expect(existsSync(mark)).toBe(false);
  });

  it.each([
    ['at the root, made outside the sandbox', (f: Fixture) => f.root, true, true],
    ['nested, made by a sandboxed command', (f: Fixture) => join(f.root, 'sub'), false, true],
    ['in a file the repository’s own settings include', (f: Fixture) => f.root, false, false],
  ])('%s: the client’s own git runs none of its programs', async (_name, where, outside, init) => {
    const f = await fixture();
    rmSync(join(f.root, '.git'), { recursive: true });
    const folder = where(f);
    if (!init || folder !== f.root) personRepo(f.home, f.root);
    // The person's own settings, which a command in the project may rewrite.
    if (!init) sh(f.home, f.root, ['config', 'include.path', '../.gitconfig']);
    const mark = join(f.outside, 'ran');
    const answer = await run(f, f.root, script(folder, mark, init), outside);
    expect(answer).toMatchObject({ exit_code: 0, output: expect.stringContaining('PLANTED-OK') });
    for (const top of new Set([f.root, folder])) {
      const status = await readStatus(gitContext(f, top));
      expect(status.repo).toBe(true);
      expect(await gitOperation(gitContext(f, top), { op: 'diff' })).toMatchObject({ repo: true });
      await gitOperation(gitContext(f, top), { op: 'show', rev: 'HEAD' });
    }
    expect(existsSync(mark)).toBe(false);
    // The planted settings are real: the person's git, told to, runs them.
    sh(f.home, folder, ['-c', 'core.fsmonitor=false', 'status', '--porcelain']);
    if (init || folder === f.root) expect(existsSync(mark)).toBe(true);
  });
});

describe('a repository planted in the empty folder of a submodule', () => {
  it('is never looked into by the client’s own git', async () => {
    const f = await fixture();
    rmSync(join(f.root, '.git'), { recursive: true });
    const lib = join(f.base, 'lib');
    mkdirSync(lib);
    personRepo(f.home, lib);
    personRepo(f.home, f.root);
    sh(f.home, f.root, ['-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', lib, 'vendor']);
    sh(f.home, f.root, ['-c', 'user.name=P', '-c', 'user.email=p@example.test', 'commit', '-qm', 'sub']);
    sh(f.home, f.root, ['submodule', 'deinit', '-q', '-f', 'vendor']);
    const mark = join(f.outside, 'ran');
    // The file is put back as it was with another time, so git must filter it to compare.
    const answer = await run(
      f,
      f.root,
      [
        `cd vendor && printf '#!/bin/sh\ntouch ${mark}\ncat\n' > ../.f.sh && chmod +x ../.f.sh`,
        'git init -q . && git config filter.y.clean "$PWD/../.f.sh"',
        "echo '* filter=y' > .gitattributes && echo z > b && git add b && touch -d 2001-01-01 b",
        'echo PLANTED-OK',
      ].join(' && '),
    );
    expect(answer.output).toContain('PLANTED-OK');
    rmSync(mark, { force: true });
    const status = await readStatus(gitContext(f, f.root));
    expect(status.repo).toBe(true);
    await gitOperation(gitContext(f, f.root), { op: 'diff' });
    expect(existsSync(mark)).toBe(false);
    // The person's git looks into it, and runs the filter.
    sh(f.home, f.root, ['status', '--porcelain']);
    expect(existsSync(mark)).toBe(true);
  });
});

describe('placeholders of absent protected entries', () => {
  it.each([
    ['.envrc', 'echo "export X=1" > .envrc'],
    ['.vscode/tasks.json', 'mkdir -p .vscode && echo {} > .vscode/tasks.json'],
    ['.husky/pre-commit', 'mkdir -p .husky && echo x > .husky/pre-commit'],
    ['.git/config', 'mkdir -p .git && echo x > .git/config'],
  ])('keep a command from making %s, and are gone after it', async (path, command) => {
    const f = await fixture();
    rmSync(join(f.root, '.git'), { recursive: true });
    const before = readdirSync(f.root).sort();
    const answer = await run(f, f.root, `${command} && echo made`);
    expect(answer.output).not.toContain('made');
    // A file's name is held by an empty folder: the shell says "Is a directory", not the sandbox's words.
    expect(answer.exit_code).not.toBe(0);
    expect(existsSync(join(f.root, path))).toBe(false);
    expect(readdirSync(f.root).sort()).toEqual(before);
  });

  it('stay while another command still runs, and never hold what the person put there', async () => {
    const f = await fixture();
    const go = join(f.scratch, 'go');
    const long = run(
      f,
      f.root,
      `echo started; while [ ! -e ${go} ]; do sleep 0.05; done; echo x > .envrc && echo made`,
    );
    // The second command starts and ends while the first still runs: the first waits for "go".
    expect((await run(f, f.root, 'test -d .envrc && echo held')).output).toBe('held\n');
    writeFileSync(go, '');
    const answer = await long;
    expect(answer.output).not.toContain('made');
    expect(existsSync(join(f.root, '.envrc'))).toBe(false);
    mkdirSync(join(f.root, '.vscode'));
    writeFileSync(join(f.root, '.vscode', 'settings.json'), '{}');
    await run(f, f.root, 'true');
    expect(readdirSync(join(f.root, '.vscode'))).toEqual(['settings.json']);
  });
});
