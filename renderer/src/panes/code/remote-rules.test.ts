import { describe, expect, it } from 'vitest';
import { REMOTE_ACTION_KINDS } from '../../../../src/shared/code/remote-action.js';
import type { CodeStatus } from '../../../../src/shared/code/status.js';
import { catalogs } from '../../../../src/shared/i18n/catalogs/index.js';
import { translator } from '../../../../src/shared/i18n/translator.js';
import {
  primaryLabel,
  primaryRemoteAction,
  REMOTE_WORK_LABELS,
  remoteFailureText,
  remoteMenuItems,
} from './remote-rules.js';

const t = translator('en', catalogs.en);
const head = { sha: 'a1b2c3d', subject: 'first' };

const status = (fields: Partial<CodeStatus>): CodeStatus => ({
  repo: true,
  branch: 'main',
  ahead: 0,
  behind: 0,
  files: [],
  head,
  remotes: ['origin'],
  ...fields,
});

const tracking = (ahead: number, behind: number) => status({ upstream: 'origin/main', ahead, behind });

describe('the primary remote key', () => {
  it.each<[string, CodeStatus, string | null, string | null]>([
    ['ahead 2', tracking(2, 0), 'push', 'Push ↑2'],
    ['behind 3', tracking(0, 3), 'pull', 'Pull ↓3'],
    ['both moved', tracking(1, 4), 'sync', 'Sync ↓4 ↑1'],
    ['even with its upstream', tracking(0, 0), null, null],
    ['commits without an upstream', status({}), 'publish', 'Publish Branch'],
    ['a new repository with a remote and no commit', status({ head: undefined }), 'pull', 'Pull'],
    ['no remote', status({ remotes: [] }), null, null],
    ['a detached HEAD', status({ branch: undefined, upstream: 'origin/main', ahead: 2 }), null, null],
    ['a rebase stopped', status({ operation: 'rebase', upstream: 'origin/main', ahead: 1 }), null, null],
    ['no repository', { repo: false, ahead: 0, behind: 0, files: [] }, null, null],
  ])('%s', (_, given, kind, label) => {
    const primary = primaryRemoteAction(given);
    expect(primary?.action.kind ?? null).toBe(kind);
    expect(primary === null ? null : primaryLabel(t, primary)).toBe(label);
  });
});

describe('the "More" menu of the branch line', () => {
  const shown = (given: CodeStatus) =>
    remoteMenuItems(given).map((item) => [t(item.label), item.action?.kind ?? null, item.disabled]);

  it.each<[string, CodeStatus, unknown[]]>([
    [
      'a tracking branch',
      tracking(1, 0),
      [
        ['Fetch', 'fetch', false],
        ['Pull', 'pull', false],
        ['Push', 'push', false],
        ['Add Remote…', null, false],
      ],
    ],
    [
      'a new repository with a remote',
      status({ head: undefined }),
      [
        ['Fetch', 'fetch', false],
        ['Pull', 'pull', false],
        ['Push', 'publish', true],
        ['Add Remote…', null, false],
      ],
    ],
    [
      'commits without an upstream',
      status({}),
      [
        ['Fetch', 'fetch', false],
        ['Pull', 'pull', true],
        ['Publish Branch', 'publish', false],
        ['Add Remote…', null, false],
      ],
    ],
    [
      'a detached HEAD',
      status({ branch: undefined }),
      [
        ['Fetch', 'fetch', false],
        ['Pull', 'pull', true],
        ['Publish Branch', 'publish', true],
        ['Add Remote…', null, false],
      ],
    ],
    [
      'no remote',
      status({ remotes: [] }),
      [
        ['Fetch', 'fetch', true],
        ['Pull', 'pull', true],
        ['Publish Branch', 'publish', true],
        ['Add Remote…', null, false],
      ],
    ],
  ])('%s', (_, given, entries) => {
    expect(shown(given)).toEqual(entries);
  });
});

describe('the failure line', () => {
  it.each<[string, string | undefined, string]>([
    ['rejected', undefined, 'The remote has commits this branch doesn’t have yet. Pull first, then push.'],
    ['busy', 'ignored', 'A pull, a push or a clone is already running in this project.'],
    ['cancelled', undefined, 'Cancelled.'],
    [
      'conflict_markers',
      'src/a.ts\nsrc/b.ts\n',
      'These files still hold conflict markers: src/a.ts, src/b.ts',
    ],
    ['conflict_markers', undefined, 'These files still hold conflict markers: '],
    ['no_git', undefined, 'Git is not installed on this computer.'],
    ['failed', 'error: one\nfatal: the last line\n', 'Git couldn’t do it: \u2066fatal: the last line\u2069'],
    ['something_new', 'fatal: unknown', 'Git couldn’t do it: \u2066fatal: unknown\u2069'],
    ['failed', undefined, 'That didn’t work. Try again.'],
    ['failed', '\n  \n', 'That didn’t work. Try again.'],
  ])('%s with %j', (refused, message, text) => {
    expect(remoteFailureText(t, { refused, ...(message !== undefined ? { message } : {}) })).toBe(text);
  });

  it('has a progress label for every kind of remote work', () => {
    expect(Object.keys(REMOTE_WORK_LABELS)).toEqual([...REMOTE_ACTION_KINDS]);
    expect(t(REMOTE_WORK_LABELS.push)).toBe('Pushing…');
    expect(t(REMOTE_WORK_LABELS.continue)).toBe('Working…');
  });
});
