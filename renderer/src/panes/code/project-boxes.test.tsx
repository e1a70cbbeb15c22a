// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProjectView } from '../../../../src/shared/code/project-view.js';
import type { ChangedFile } from '../../../../src/shared/code/status.js';
import { conversation, deferred } from '../../test-support/chat-records.js';
import { heldElsewhere, heldHere, hostStatus, repoStatus } from '../../test-support/code-records.js';
import { settle } from '../../test-support/fake-bridge.js';
import { cleanup, renderPage } from '../../test-support/render.js';
import { ProjectTab } from './ProjectTab.js';

afterEach(cleanup);

HTMLElement.prototype.hidePopover ??= function hidePopover() {};
// happy-dom has no modal dialogs of its own.
HTMLDialogElement.prototype.showModal ??= function showModal(this: HTMLDialogElement) {
  this.open = true;
};

const ID = 41;
const group = conversation(ID, { kind: 'group', mode: 'code', name: 'Shop' });
const FAILED = 'That didn’t work. Try again.';

async function tab(view: ProjectView, answers: Record<string, (...args: unknown[]) => unknown> = {}) {
  return renderPage(<ProjectTab conversation={group} />, {}, { 'code:status': () => view, ...answers });
}

const byId = (id: string) => screen.queryByTestId(id);
/** A row's words without its menu's entries. */
const rowText = (row: Element) =>
  ['.permission-item__text', '.permission-item__state']
    .map((part) => row.querySelector(part)?.textContent ?? '')
    .join('');
/** The arguments of each read, once each: strict mode runs a mount's effects twice. */
const reads = (calls: { args: unknown[] }[]) => [
  ...new Set(calls.map((call) => JSON.stringify(call.args[0]))),
];
const text = (id: string) => screen.getByTestId(id).textContent;
const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement;

async function click(element: Element) {
  await act(async () => {
    fireEvent.click(element);
    await settle();
  });
}
const press = (id: string) => click(screen.getByTestId(id));

const file = (path: string, state = ' M', fields: Partial<ChangedFile> = {}): ChangedFile => ({
  path,
  state,
  added: 1,
  removed: 0,
  ...fields,
});

describe('the permissions box', () => {
  it('chooses Ask at once; Full only after "Use Full", and Cancel sends nothing', async () => {
    const page = await tab(heldHere(ID, { profile: 'edit' }), {
      'code:profile': (change) => heldHere(ID, { profile: (change as { profile: 'ask' }).profile }),
    });
    expect(button('profile-edit').getAttribute('aria-checked')).toBe('true');
    await press('profile-full');
    expect(byId('full-confirm')).toBeTruthy();
    const dialog = within(screen.getByTestId('full-confirm'));
    expect(dialog.getAllByRole('button').map((key) => key.textContent)).toEqual(['Cancel', 'Use Full']);
    await click(dialog.getByText('Cancel'));
    expect(byId('full-confirm')).toBeNull();
    expect(page.fake.called('code:profile')).toEqual([]);
    expect(button('profile-edit').getAttribute('aria-checked')).toBe('true');

    await press('profile-full');
    await click(within(screen.getByTestId('full-confirm')).getByText('Use Full'));
    expect(page.fake.called('code:profile').map((call) => call.args[0])).toEqual([
      { domainId: ID, profile: 'full' },
    ]);
    expect(button('profile-full').getAttribute('aria-checked')).toBe('true');

    await press('profile-ask');
    expect(page.fake.called('code:profile')[1]?.args[0]).toEqual({ domainId: ID, profile: 'ask' });
    expect(text('profile-hint')).toBe('Asks before every change and every command.');
  });

  it('marks a missing folder and Xcode’s, and keeps Xcode’s key room empty', async () => {
    await tab(
      heldHere(ID, {
        folders: [
          { path: '~/gone', change: true, missing: true, xcode: false },
          { path: '~/Library/Xcode', change: false, missing: false, xcode: true },
        ],
      }),
    );
    const rows = screen.getAllByTestId('permission-folder');
    expect(rows.map(rowText)).toEqual([
      '~/goneNot found: add it againRead and change',
      '~/Library/XcodeXcode’s screenshots, while its server is onRead only',
    ]);
    expect(rows[0]!.dataset['missing']).toBe('true');
    expect(within(rows[0]!).queryByTestId('folder-more')).toBeTruthy();
    expect(within(rows[1]!).queryByTestId('folder-more')).toBeNull();
    expect(rows[1]!.querySelector('.permission-item__key')).toBeTruthy();
  });

  it('keeps two rules of the same words apart by their outside flag and removes one exactly', async () => {
    const both = [
      { words: ['npm', 'test'], outside: false },
      { words: ['npm', 'test'], outside: true },
    ];
    const page = await tab(heldHere(ID, { rules: both }), {
      'code:removeRule': () => heldHere(ID, { rules: [both[0]!] }),
    });
    const rows = screen.getAllByTestId('permission-rule');
    expect(rows.map((row) => row.textContent)).toEqual([
      'npm testRemove',
      'npm testAlso outside the sandboxRemove',
    ]);
    await click(within(rows[1]!).getByTestId('rule-remove'));
    expect(page.fake.called('code:removeRule')[0]?.args[0]).toEqual({
      domainId: ID,
      words: ['npm', 'test'],
      outside: true,
    });
    expect(screen.getAllByTestId('permission-rule').map((row) => row.textContent)).toEqual([
      'npm testRemove',
    ]);
  });

  it.each<[string, () => unknown, string | null]>([
    ['a refusal', () => ({ refused: 'too_many' }), 'A project has at most 8 folders besides its own.'],
    ['a throw', () => ({ refuse: { code: 'internal', message: 'x' } }), FAILED],
    ['an answer that is no view', () => 42, FAILED],
    ['a cancelled dialog', () => 'cancelled', null],
  ])('shows %s of "Add Folder…" as its text', async (_name, answer, shown) => {
    await tab(heldHere(ID), { 'code:addFolder': answer });
    await press('add-folder');
    if (shown === null) expect(byId('permissions-error')).toBeNull();
    else expect(text('permissions-error')).toBe(shown);
  });

  it('disables every key while a change runs, and the error stays until the next change', async () => {
    const answer = deferred<unknown>();
    await tab(
      heldHere(ID, {
        localPorts: true,
        folders: [{ path: '~/docs', change: false, missing: false, xcode: false }],
      }),
      { 'code:localPorts': () => answer.promise },
    );
    await press('local-ports-off');
    for (const id of ['local-ports-off', 'permissions-add', 'folder-more', 'profile-ask'])
      expect(button(id).disabled).toBe(true);
    await act(async () => {
      answer.resolve({ refused: 'failed' });
      await settle();
    });
    expect(button('permissions-add').disabled).toBe(false);
    expect(text('permissions-error')).toBe(FAILED);
  });

  it('reads another computer’s Full with the note that it acts as Auto from here', async () => {
    const base = heldElsewhere(ID, {}, repoStatus());
    await tab({ ...base, remote: { ...base.remote, profile: 'full', may_direct: true } });
    expect(text('remote-profile')).toBe('Full');
    expect(text('profile-hint')).toMatch(
      /as you\. From any other device it acts as Auto\. Protected files still ask\. · From this device it acts as Auto\.$/,
    );
    expect(byId('profile-choice')).toBeNull();
    expect(byId('permissions-add')).toBeNull();
    expect(byId('cannot-direct')).toBeNull();
  });

  it('an offline computer shows no profile and no outside-only hint, but its folders and the notice', async () => {
    const base = heldElsewhere(ID, { online: false });
    await tab({
      ...base,
      remote: {
        ...base.remote,
        profile: 'auto',
        commands: false,
        outside: true,
        may_direct: false,
        folders: [{ path: '~/docs', change: true }],
        local_ports: true,
      },
    });
    expect(byId('remote-profile')).toBeNull();
    expect(byId('profile-hint')).toBeNull();
    expect(byId('host-outside-only')).toBeNull();
    expect(text('cannot-direct')).toBe(
      'This device can’t direct a project on that computer. Send from that computer, or from an admin device.',
    );
    expect(text('permission-folder')).toBe('~/docsRead and change');
    expect(byId('permission-network')).toBeTruthy();
  });

  it('turns a server off for the project from its menu', async () => {
    const page = await tab(
      heldHere(ID, { servers: [{ name: 'db', status: 'starting', tools: 2, xcode: false, on: true }] }),
      { 'code:server': () => heldHere(ID) },
    );
    expect(rowText(screen.getByTestId('permission-server'))).toBe('dbStarting');
    await press('server-off');
    expect(page.fake.called('code:server')[0]?.args[0]).toEqual({ domainId: ID, name: 'db', on: false });
    expect(byId('permission-tools')).toBeNull();
  });
});

describe('the changes box', () => {
  it('opens a renamed file’s diff with its old path, as a preview', async () => {
    const page = await tab(
      heldHere(ID, {
        status: repoStatus({ files: [file('src/new.ts', 'R ', { orig_path: 'src/old.ts' })] }),
      }),
      { 'code:diff': () => ({ fileId: 'f1', path: 'src/new.ts' }) },
    );
    const row = screen.getByTestId('project-file');
    expect(row.textContent).toBe('Rnew.tssrc+1');
    expect(row.getAttribute('title')).toBe('src/new.ts');
    await click(row);
    expect(page.fake.called('code:diff')[0]?.args[0]).toEqual({
      domainId: ID,
      path: 'src/new.ts',
      base: { kind: 'head' },
      origPath: 'src/old.ts',
    });
  });

  it('draws another computer’s files without a press', async () => {
    await tab(heldElsewhere(ID, {}, repoStatus({ files: [file('a.ts', '??')] })));
    const row = screen.getByTestId('project-file');
    expect(row.tagName).toBe('DIV');
    expect(row.textContent).toBe('Ua.ts+1');
    expect(byId('project-commit')).toBeNull();
  });

  it('ends a list of 500 with more changes by the hint and counts 500', async () => {
    const files = Array.from({ length: 500 }, (_, index) => file(`f${String(index).padStart(3, '0')}.ts`));
    await tab(heldHere(ID, { status: repoStatus({ files, truncated: true }) }));
    expect(screen.getAllByTestId('project-file')).toHaveLength(500);
    expect(text('more-changes')).toBe('More files changed than are listed here.');
    expect(screen.getByTestId('box-changes').querySelector('.vm-fold-box__count')?.textContent).toBe('500');
  });

  it('reads "No changes" for a clean repository, with no commit key', async () => {
    await tab(heldHere(ID, { status: repoStatus() }));
    expect(text('no-changes')).toBe('No changes');
    expect(byId('project-commit')).toBeNull();
  });

  it.each([
    ['a send that succeeds', (send: ReturnType<typeof deferred<unknown>>) => send.resolve('local-1')],
    [
      'a send that fails',
      (send: ReturnType<typeof deferred<unknown>>) => send.resolve({ refuse: { code: 'x', message: '' } }),
    ],
  ])('the commit key asks the agent and is enabled again after %s', async (_name, settleSend) => {
    const send = deferred<unknown>();
    const page = await tab(heldHere(ID, { status: repoStatus({ files: [file('a.ts')] }) }), {
      'chat:send': () => send.promise,
    });
    await press('project-commit');
    expect(button('project-commit').disabled).toBe(true);
    expect((page.fake.called('chat:send')[0]?.args[0] as { text: string; domainId: number }).text).toBe(
      'Commit the changes in the working tree, with a message that says why.',
    );
    await act(async () => {
      settleSend(send);
      await settle();
    });
    expect(button('project-commit').disabled).toBe(false);
  });

  it('offers the commit key on another computer only when this device may direct it', async () => {
    const base = heldElsewhere(ID, {}, repoStatus({ files: [file('a.ts')] }));
    await tab({
      ...base,
      remote: { ...base.remote, may_direct: true, status: hostStatus(repoStatus({ files: [file('a.ts')] })) },
    });
    expect(byId('project-commit')).toBeTruthy();
  });
});

const commit = (sha: string, parents: string[], refs: { kind: string; name: string }[] = []) => ({
  sha,
  parents,
  refs,
  subject: `subject ${sha}`,
  author: 'Ada',
  timeMs: 0,
});

describe('the commit graph', () => {
  const chain = (count: number) =>
    Array.from({ length: count }, (_, index) =>
      commit(`c${index}`, index + 1 < count ? [`c${index + 1}`] : []),
    );

  it('reads 100 commits on unfolding, offers more, and drops its rows on folding', async () => {
    const page = await tab(heldHere(ID, { status: repoStatus() }), {
      'code:log': (read) => chain(Math.min(150, (read as { limit: number }).limit)),
      'code:branches': () => ({ current: 'refs/heads/main', branches: [], shown: null }),
    });
    expect(byId('graph-rows')).toBeNull();
    await click(within(screen.getByTestId('box-graph')).getByText('Graph'));
    expect(reads(page.fake.called('code:log'))).toEqual([JSON.stringify({ domainId: ID, limit: 100 })]);
    expect(screen.getAllByTestId('graph-row')).toHaveLength(100);
    await press('graph-more');
    expect(page.fake.called('code:log').at(-1)?.args[0]).toEqual({ domainId: ID, limit: 200 });
    expect(screen.getAllByTestId('graph-row')).toHaveLength(150);
    expect(byId('graph-more')).toBeNull();
    await click(within(screen.getByTestId('box-graph')).getByText('Graph'));
    await click(within(screen.getByTestId('box-graph')).getByText('Graph'));
    expect(page.fake.called('code:log').at(-1)?.args[0]).toEqual({ domainId: ID, limit: 100 });
  });

  it.each([
    ['null', () => null],
    ['a failure', () => ({ refuse: { code: 'internal', message: '' } })],
  ])('a log of %s reads "No commits yet"', async (_name, answer) => {
    await tab(heldHere(ID, { status: repoStatus() }), { 'code:log': answer });
    await click(within(screen.getByTestId('box-graph')).getByText('Graph'));
    expect(text('no-commits')).toBe('No commits yet');
  });

  it('unfolds a commit into its files, each opening its diff against that commit', async () => {
    const page = await tab(heldHere(ID, { status: repoStatus() }), {
      'code:log': () => [commit('abcd1234', [], [{ kind: 'head', name: 'HEAD' }])],
      'code:commitFiles': () => [{ path: 'b.ts', origPath: 'a.ts', state: 'R', added: 0, removed: 2 }],
      'code:diff': () => ({ fileId: 'f', path: 'b.ts' }),
    });
    await click(within(screen.getByTestId('box-graph')).getByText('Graph'));
    await press('graph-row');
    expect(page.fake.called('code:commitFiles')[0]?.args[0]).toEqual({ domainId: ID, sha: 'abcd1234' });
    expect(text('commit-files')).toBe('Rb.ts\u22122');
    await press('project-file');
    expect(page.fake.called('code:diff')[0]?.args[0]).toEqual({
      domainId: ID,
      path: 'b.ts',
      base: { kind: 'commit', sha: 'abcd1234' },
      origPath: 'a.ts',
    });
    await press('graph-row');
    expect(byId('commit-files')).toBeNull();
  });

  it('the branches dialog sends every change of the pick and reads the log again when it closes', async () => {
    const answer = {
      current: 'refs/heads/main',
      branches: [
        { ref: 'refs/heads/main', name: 'main', kind: 'branch' },
        { ref: 'refs/heads/dev', name: 'dev', kind: 'branch' },
        { ref: 'refs/remotes/origin/main', name: 'origin/main', kind: 'remote' },
      ],
      shown: null as string[] | null,
    };
    const page = await tab(heldHere(ID, { status: repoStatus() }), {
      'code:log': () => [commit('abcd', [])],
      'code:branches': () => answer,
      'code:graphBranches': (change) => {
        answer.shown = (change as { refs: string[] | null }).refs;
      },
    });
    await click(within(screen.getByTestId('box-graph')).getByText('Graph'));
    await press('graph-branches');
    const dialog = within(screen.getByTestId('branches-dialog'));
    const boxes = () => dialog.getAllByTestId('branch-check') as HTMLInputElement[];
    expect(boxes().map((box) => [box.dataset['ref'], box.checked, box.disabled])).toEqual([
      ['refs/heads/main', true, true],
      ['refs/heads/dev', true, false],
      ['refs/remotes/origin/main', true, false],
    ]);
    await click(dialog.getByTestId('branches-all'));
    await click(boxes()[1]!);
    await click(boxes()[2]!);
    expect(page.fake.called('code:graphBranches').map((call) => call.args[0])).toEqual([
      { domainId: ID, refs: [] },
      { domainId: ID, refs: ['refs/heads/dev'] },
      { domainId: ID, refs: ['refs/heads/dev', 'refs/remotes/origin/main'] },
    ]);
    const logs = page.fake.called('code:log').length;
    await click(dialog.getByText('Done'));
    expect(byId('branches-dialog')).toBeNull();
    expect(page.fake.called('code:log').length).toBe(logs + 1);
    expect(text('graph-branches')).toBe('Branches · 2');
  });

  it('with 200 refs picked leaves the other unticked branches disabled until one is unticked', async () => {
    const refs = Array.from({ length: 250 }, (_, index) => `refs/heads/b${String(index).padStart(3, '0')}`);
    const page = await tab(heldHere(ID, { status: repoStatus() }), {
      'code:branches': () => ({
        current: 'refs/heads/main',
        branches: [
          { ref: 'refs/heads/main', name: 'main', kind: 'branch' },
          ...refs.map((ref) => ({ ref, name: ref.slice(11), kind: 'branch' })),
        ],
        shown: refs.slice(0, 200),
      }),
    });
    await press('graph-branches');
    const box = (ref: string) =>
      screen.getByTestId('branches-dialog').querySelector(`[data-ref="${ref}"]`) as HTMLInputElement;
    expect([box(refs[0]!).disabled, box(refs[200]!).disabled, box(refs[249]!).disabled]).toEqual([
      false,
      true,
      true,
    ]);
    await click(box(refs[0]!));
    expect((page.fake.called('code:graphBranches')[0]?.args[0] as { refs: string[] }).refs).toHaveLength(199);
    expect(box(refs[200]!).disabled).toBe(false);
  });

  it('the branches dialog shows its failure text when the branches cannot be read', async () => {
    await tab(heldHere(ID, { status: repoStatus() }), { 'code:branches': () => null });
    await press('graph-branches');
    expect(text('branches-failed')).toBe(FAILED);
  });
});
