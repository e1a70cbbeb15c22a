import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classify, lastLines } from './classify.js';
import { type HttpRemote, type Lab, closedPort, httpRemote, lab } from './remotes.test-support.js';
import { progressThrottle, remoteGit } from './run.js';

let here: Lab;
let http: HttpRemote;
beforeAll(async () => {
  here = lab();
  http = await httpRemote(here.served);
});
afterAll(async () => {
  await http?.close();
  here?.remove();
});

const run = () => ({ person: false, signal: new AbortController().signal });

/** What git says when it fails in each way, from real runs against the loopback remotes. */
async function realWords(): Promise<Record<string, string>> {
  const bare = here.bare('words.git', ['main']);
  const words: Record<string, string> = {};
  const folder = here.base;
  const ctx = here.context(folder);
  for (const mode of [401, 403, 404] as const) {
    http.mode = mode;
    words[String(mode)] = (await remoteGit(ctx, ['ls-remote', http.url('words.git')], run())).stderr;
  }
  http.mode = 'serve';
  const port = await closedPort();
  words['closed port'] = (
    await remoteGit(ctx, ['ls-remote', `http://127.0.0.1:${port}/x.git`], run())
  ).stderr;
  words['host key'] = (
    await remoteGit(
      here.context(folder, here.sshStandIn()),
      ['ls-remote', 'ssh://git@example.test/x.git'],
      run(),
    )
  ).stderr;

  const mine = here.work(bare, 'mine');
  const theirs = here.work(bare, 'theirs');
  writeFileSync(join(theirs, 'main.txt'), 'theirs\n');
  here.sh(['commit', '-qam', 'theirs'], theirs);
  here.sh(['push', '-q'], theirs);
  writeFileSync(join(mine, 'other.txt'), 'mine\n');
  here.sh(['add', '-A'], mine);
  here.sh(['commit', '-qm', 'mine'], mine);
  words['rejected push'] = (
    await remoteGit(here.context(mine), ['push', 'origin', 'HEAD:main'], run())
  ).stderr;
  words['divergent'] = (
    await remoteGit(here.context(mine), ['-c', 'pull.ff=only', 'pull', 'origin', 'main'], run())
  ).stderr;
  here.sh(['reset', '-q', '--hard', 'HEAD~1'], mine);
  writeFileSync(join(mine, 'main.txt'), 'local edit\n');
  words['local changes'] = (
    await remoteGit(here.context(mine), ['pull', '--no-rebase', 'origin', 'main'], run())
  ).stderr;
  return words;
}

describe('git’s words', () => {
  it('classifies real failures and the rows’ own phrases, the first row winning', async () => {
    const words = await realWords();
    const table: [string, string, string | undefined][] = [
      ['401', words['401']!, 'auth'],
      ['403', words['403']!, 'auth'],
      ['404', words['404']!, 'no_repository'],
      ['closed port', words['closed port']!, 'network'],
      ['host key', words['host key']!, 'host_key'],
      ['rejected push', words['rejected push']!, 'rejected'],
      ['divergent', words['divergent']!, 'diverged'],
      ['local changes', words['local changes']!, 'local_changes'],
      ['both rows', 'fatal: unable to access x: The requested URL returned error: 403', 'auth'],
      ['any case', 'fatal: Could Not Resolve Host: example.test', 'network'],
      [
        'reconcile',
        'hint: You have divergent branches and need to specify how to reconcile divergent branches.',
        'diverged',
      ],
      ['in progress', 'error: You have not concluded your merge (MERGE_HEAD exists).', 'in_progress'],
      ['no upstream', 'fatal: The current branch x has no upstream branch.', 'no_upstream'],
      ['nothing known', 'fatal: something else entirely', undefined],
    ];
    for (const [name, said, code] of table) expect([name, classify(said)]).toEqual([name, code]);
  });

  it('keeps git’s last lines that are not progress', () => {
    const table: [string, number, string][] = [
      ['a\nb\nc\nd\n', 3, 'b\nc\nd'],
      ['fatal: one\r\nremote: Counting objects: 3\rReceiving objects: 100%\n\n  Total 3\n', 3, 'fatal: one'],
      ['one\ntwo\nResolving deltas: 100%\nremote: Enumerating objects: 5\n', 1, 'two'],
      ['', 3, ''],
    ];
    for (const [text, n, want] of table) expect(lastLines(text, n)).toBe(want);
  });

  it('passes a progress line at most every 200 ms, without "remote:", cut to 200 characters', () => {
    let now = 1_000;
    const lines: string[] = [];
    const take = progressThrottle(
      (line) => lines.push(line),
      () => now,
    );
    take('remote: Counting objects: 1\rremote: Counting objects: 2\r');
    now += 100;
    take('Receiving objects: 10%\r');
    now += 150;
    take('Receiving objects: 50%\r\n   \r');
    now += 199;
    take('Receiving objects: 90%\r');
    now += 1;
    take(`remote:    ${'x'.repeat(300)}\n`);
    expect(lines).toEqual(['Counting objects: 2', 'Receiving objects: 50%', 'x'.repeat(200)]);
  });
});
