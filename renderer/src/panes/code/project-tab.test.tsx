// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProjectView } from '../../../../src/shared/code/project-view.js';
import { conversation, deferred } from '../../test-support/chat-records.js';
import { heldElsewhere, heldHere, repoStatus } from '../../test-support/code-records.js';
import { settle } from '../../test-support/fake-bridge.js';
import { cleanup, renderPage } from '../../test-support/render.js';
import { getLayout, setLayoutConversation } from '../../store/layout.js';
import { PROJECT_BOXES, ProjectBoxesContext } from './project-boxes.js';
import { ProjectTab } from './ProjectTab.js';

afterEach(cleanup);

// happy-dom draws popovers open and has no way to hide one; the menus' entries are pressed directly.
HTMLElement.prototype.hidePopover ??= function hidePopover() {};

const ID = 40;
const group = conversation(ID, { kind: 'group', mode: 'code', name: 'Shop' });
const NO_HOLDER: ProjectView = {
  domainId: ID,
  local: null,
  remote: { host: null, git: false, status: null },
};

/** The tab over a scripted bridge; the permissions box stands in as a marker. */
async function tab(
  view: ProjectView | (() => unknown),
  answers: Record<string, (...args: unknown[]) => unknown> = {},
) {
  const boxes = { ...PROJECT_BOXES, permissions: () => <div data-testid="permissions-box" /> };
  return renderPage(
    <ProjectBoxesContext.Provider value={boxes}>
      <ProjectTab conversation={group} />
    </ProjectBoxesContext.Provider>,
    {},
    { 'code:status': typeof view === 'function' ? view : () => view, ...answers },
  );
}

const byId = (id: string) => screen.queryByTestId(id);
const text = (id: string) => screen.getByTestId(id).textContent;
const disabled = (id: string) => (screen.getByTestId(id) as HTMLButtonElement).disabled;
const menuLabels = (id: string) =>
  within(screen.getByTestId(`${id}-list`))
    .queryAllByRole('menuitem')
    .map((item) => [item.textContent, (item as HTMLButtonElement).disabled]);

async function press(id: string) {
  await act(async () => {
    fireEvent.click(screen.getByTestId(id));
    await settle();
  });
}

describe('the project tab’s faces', () => {
  it('waits on an empty panel until a view is held, and keeps waiting when the read fails', async () => {
    await tab(() => ({ refuse: { code: 'signed_out', message: '' } }));
    expect(byId('project-waiting')).toBeTruthy();
    expect(byId('project-tab')).toBeNull();
  });

  it('with no holder and the service unread offers only a disabled choice, no permissions, empty changes', async () => {
    await tab({ domainId: ID, local: null, remote: null });
    expect(text('project-notice')).toBe(
      'No computer holds this project. Choose its folder on this computer.',
    );
    expect(disabled('project-choose')).toBe(true);
    expect(byId('permissions-box')).toBeNull();
    const changes = screen.getByTestId('box-changes');
    expect(changes.textContent).toBe('Changes');
    expect(byId('project-where')).toBeNull();
  });

  it('held on this device but not chosen again asks for the folder, and choosing binds it here', async () => {
    const page = await tab(
      { domainId: ID, local: null, remote: heldHere(ID).remote },
      {
        'code:pickFolder': () => ({
          pickId: 'c2b0e8a4-97a3-4d1c-8f0e-1f5a8d6b9e01',
          name: 'shop',
          shownPath: '~/src/shop',
        }),
        'code:bind': () => heldHere(ID, { status: repoStatus() }),
      },
    );
    expect(text('project-notice')).toBe(
      'This project is held on this computer, but its folder must be chosen here again: it is forgotten when you sign out.',
    );
    await press('project-choose');
    expect(page.fake.called('code:pickFolder')[0]?.args).toEqual([ID]);
    expect(page.fake.called('code:bind')[0]?.args).toEqual([
      { domainId: ID, pickId: 'c2b0e8a4-97a3-4d1c-8f0e-1f5a8d6b9e01' },
    ]);
    expect(screen.getByTestId('project-tab').dataset['face']).toBe('local');
    expect(screen.getByTestId('project-folder').querySelector('.project-row__text')?.textContent).toBe(
      'shop~/src/shop',
    );
    expect(byId('permissions-box')).toBeTruthy();
  });

  it('another computer offline reads "Offline", draws no branch line and still offers this computer', async () => {
    await tab(heldElsewhere(ID, { online: false }, repoStatus()));
    expect(text('project-where')).toBe('LocalStudioOffline');
    expect(text('project-folder')).toBe('Shop');
    expect(byId('branch-line')).toBeNull();
    expect(text('project-move-here')).toBe('Use This Computer…');
    expect(disabled('project-move-here')).toBe(false);
    expect(byId('permissions-box')).toBeTruthy();
  });

  it('another computer online draws its branch line without keys', async () => {
    await tab(heldElsewhere(ID, {}, repoStatus({ upstream: 'origin/main', ahead: 2 })));
    expect(text('project-presence')).toBe('Online');
    expect(text('branch-line')).toBe('mainorigin/main ↑2');
    expect(byId('remote-keys')).toBeNull();
  });

  it('a missing folder offers only "Choose Folder…" and hides the branch and work lines', async () => {
    await tab(
      heldHere(ID, {
        missing: true,
        status: repoStatus(),
        remoteWork: { kind: 'push', progress: 'Writing' },
      }),
    );
    expect(text('project-notice')).toBe(
      'The folder was moved or replaced since it was chosen. Choose it again.',
    );
    expect(menuLabels('project-more')).toEqual([['Choose Folder…', false]]);
    expect(byId('branch-line')).toBeNull();
    expect(byId('remote-work')).toBeNull();
  });

  it.each([
    [
      'a detached HEAD without remotes',
      repoStatus({ branch: undefined, remotes: [] }),
      'Detached HEADNo remote',
    ],
    ['ahead 0 and behind 3', repoStatus({ upstream: 'origin/main', behind: 3 }), 'mainorigin/main ↓3'],
    ['no upstream with a remote', repoStatus(), 'main'],
  ])('%s reads as such', async (_, status, line) => {
    await tab(heldHere(ID, { status }));
    expect(
      within(screen.getByTestId('branch-line')).getByTestId('branch-name').parentElement?.parentElement
        ?.textContent,
    ).toBe(line);
  });

  it.each([
    [false, true, 'Git is not installed on this computer.'],
    [true, false, 'This folder is not a git repository.'],
  ])('git %s, a repository %s: the hint stands for the branch line', async (git, repo, hint) => {
    await tab(heldHere(ID, { git, status: repoStatus({ repo }) }));
    expect(text('branch-hint')).toBe(hint);
  });

  it('counts a repository’s changes, 0 too, and none without a repository', async () => {
    const page = await tab(heldHere(ID, { status: repoStatus({ files: [] }) }));
    expect(screen.getByTestId('box-changes').querySelector('.vm-fold-box__count')?.textContent).toBe('0');
    await page.emit('code:changed', heldHere(ID, { status: repoStatus({ repo: false }) }));
    expect(screen.getByTestId('box-changes').querySelector('.vm-fold-box__count')).toBeNull();
  });
});

describe('choosing a folder', () => {
  it('disables every choice while a bind runs, then shows the bound folder', async () => {
    const bind = deferred<unknown>();
    await tab(NO_HOLDER, {
      'code:pickFolder': () => ({
        pickId: 'c2b0e8a4-97a3-4d1c-8f0e-1f5a8d6b9e01',
        name: 'a',
        shownPath: '~/a',
      }),
      'code:bind': () => bind.promise,
    });
    await press('project-choose');
    expect(disabled('project-choose')).toBe(true);
    await act(async () => {
      bind.resolve(heldHere(ID));
      await settle();
    });
    expect(screen.getByTestId('project-tab').dataset['face']).toBe('local');
    expect(disabled('project-more')).toBe(false);
  });

  it.each<[string, (() => unknown) | null, () => unknown, string | null]>([
    [
      'a refused pick',
      () => ({ refused: 'home' }),
      () => null,
      'Choose a folder inside your home folder — not the home folder itself, the Library or a settings folder.',
    ],
    [
      'a refused bind',
      null,
      () => ({ refused: 'admin_device_required' }),
      'Moving the project from another computer takes an admin device.',
    ],
    [
      'a rejected invoke',
      null,
      () => ({ refuse: { code: 'internal', message: 'x' } }),
      'That didn’t work. Try again.',
    ],
    ['an unreadable answer', () => 42, () => null, 'That didn’t work. Try again.'],
    ['a cancelled dialog, clearing the error before', () => 'cancelled', () => null, null],
  ])('%s', async (_, pick, bind, error) => {
    let picking: () => unknown = () => ({ refused: 'in_use' });
    await tab(NO_HOLDER, {
      'code:pickFolder': () => picking(),
      'code:bind': () => bind(),
    });
    await press('project-choose');
    expect(text('project-error')).toBe(
      'Another code group works in this folder, or in one inside it or around it, on this computer.',
    );
    picking =
      pick ?? (() => ({ pickId: 'c2b0e8a4-97a3-4d1c-8f0e-1f5a8d6b9e01', name: 'a', shownPath: '~/a' }));
    await press('project-choose');
    expect(byId('project-error')?.textContent ?? null).toBe(error);
    expect(disabled('project-choose')).toBe(false);
    expect(screen.getByTestId('project-tab').dataset['face']).toBe('none');
  });
});

describe('the remote keys and the work line', () => {
  const tracking = (ahead: number, behind: number) => repoStatus({ upstream: 'origin/main', ahead, behind });

  it('shows progress from code:changed while the push is pending, offers Cancel, and words the cancel', async () => {
    const push = deferred<unknown>();
    const page = await tab(heldHere(ID, { status: tracking(2, 0) }), { 'code:remote': () => push.promise });
    expect(text('remote-primary')).toBe('Push ↑2');
    await press('remote-primary');
    expect(page.fake.called('code:remote')[0]?.args).toEqual([{ domainId: ID, action: { kind: 'push' } }]);
    // The key is still enabled until the view tells of the work; a second press sends nothing.
    await press('remote-primary');
    expect(page.fake.called('code:remote')).toHaveLength(1);
    await page.emit(
      'code:changed',
      heldHere(ID, {
        status: tracking(2, 0),
        remoteWork: { kind: 'push', progress: 'Writing objects:  50% (1/2)' },
      }),
    );
    expect(text('remote-work')).toBe('Pushing…Writing objects:  50% (1/2)Cancel');
    expect(screen.getByTestId('remote-progress').getAttribute('dir')).toBe('ltr');
    expect(disabled('remote-primary')).toBe(true);
    expect(disabled('remote-more')).toBe(true);
    await press('remote-cancel');
    expect(page.fake.called('code:cancelRemote')[0]?.args).toEqual([ID]);
    await act(async () => {
      push.resolve({ refused: 'cancelled' });
      await settle();
    });
    // The progress line holds until the view says the work ended.
    expect(byId('remote-failure')).toBeNull();
    await page.emit('code:changed', heldHere(ID, { status: tracking(2, 0) }));
    expect(text('remote-failure-text')).toBe('Cancelled.');
  });

  it.each([
    ['init', false],
    ['abort', false],
    ['clone', true],
  ] as const)('work of kind %s offers Cancel: %s', async (kind, cancel) => {
    await tab(heldHere(ID, { status: repoStatus(), remoteWork: { kind, progress: '' } }));
    expect(byId('remote-cancel') !== null).toBe(cancel);
  });

  it('a rejected push shows the alert and a Pull key that pulls', async () => {
    const page = await tab(heldHere(ID, { status: tracking(1, 0) }), {
      'code:remote': () => ({ refused: 'rejected', message: '! [rejected] main -> main (fetch first)' }),
    });
    await press('remote-primary');
    expect(text('remote-failure-text')).toBe(
      'The remote has commits this branch doesn’t have yet. Pull first, then push.',
    );
    expect(byId('remote-open-terminal')).toBeNull();
    await press('remote-pull');
    expect(page.fake.called('code:remote').map((call) => call.args[0])).toEqual([
      { domainId: ID, action: { kind: 'push' } },
      { domainId: ID, action: { kind: 'pull' } },
    ]);
  });

  it('a sign-in failure without terminal tabs asks to sign in here and offers no key', async () => {
    await tab(heldHere(ID, { tabs: false, status: tracking(1, 0) }), {
      'code:remote': () => ({ refused: 'auth' }),
    });
    await press('remote-primary');
    expect(text('remote-failure-text')).toBe(
      'Git could not sign in to the remote with what this computer has. Sign in once in a terminal, then try again. Sign in to Git on this computer, then try again.',
    );
    expect(screen.getByTestId('remote-failure').querySelectorAll('button')).toHaveLength(0);
  });

  it('"Open in Terminal" says so when it fails, and opens the tab and clears the failure when it works', async () => {
    let terminal: unknown = { refused: 'no_tabs' };
    const page = await tab(heldHere(ID, { status: tracking(1, 0) }), {
      'code:remote': () => ({ refused: 'host_key' }),
      'code:remoteTerminal': () => terminal,
    });
    setLayoutConversation(ID);
    await press('remote-primary');
    await press('remote-open-terminal');
    expect(text('remote-terminal-error')).toBe('The terminal could not be opened.');
    terminal = { tab: { id: 't1', title: 'git push', by: 'person', state: 'running' } };
    await press('remote-open-terminal');
    expect(page.fake.called('code:remoteTerminal').at(-1)?.args).toEqual([
      { domainId: ID, action: { kind: 'push' } },
    ]);
    expect(byId('remote-failure')).toBeNull();
    expect(getLayout().opened.get(ID)).toEqual({ kind: 'terminal', domainId: ID, tab: 't1' });
  });

  it('a rejected invoke reads as a failure, and the next run clears it', async () => {
    let answer: unknown = { refuse: { code: 'internal', message: 'gone' } };
    await tab(heldHere(ID, { status: tracking(0, 1) }), { 'code:remote': () => answer });
    await press('remote-primary');
    expect(text('remote-failure-text')).toBe('That didn’t work. Try again.');
    answer = heldHere(ID, { status: tracking(0, 0) });
    await press('remote-primary');
    expect(byId('remote-failure')).toBeNull();
    expect(byId('remote-primary')).toBeNull();
  });

  it.each([
    ['rebase', ['Continue', 'Abort']],
    ['merge', ['Abort']],
  ] as const)('an unfinished %s offers %j and no primary key', async (operation, keys) => {
    await tab(heldHere(ID, { status: repoStatus({ operation, upstream: 'origin/main', ahead: 1 }) }));
    expect(byId('remote-primary')).toBeNull();
    const notice = screen.getByTestId('operation-in-progress');
    expect([...notice.querySelectorAll('button')].map((key) => key.textContent)).toEqual(keys);
  });

  it('another computer’s unfinished merge shows only the notice', async () => {
    await tab(heldElsewhere(ID, {}, repoStatus({ operation: 'merge' })));
    expect(text('operation-in-progress')).toBe('A merge stopped on conflicts: resolve them, then commit.');
    expect(screen.getByTestId('operation-in-progress').querySelectorAll('button')).toHaveLength(0);
  });
});

describe('the address dialogs', () => {
  it.each(['https://ana:secret@git.example.com/a.git', '-uhttps://git.example.com/a.git', 'ext::sh -c x'])(
    'the clone dialog refuses %j',
    async (address) => {
      await tab(heldHere(ID, { empty: true, status: { repo: false, ahead: 0, behind: 0, files: [] } }));
      await press('clone-open');
      fireEvent.change(screen.getByTestId('remote-address'), { target: { value: address } });
      expect(text('remote-address-note')).toBe(
        'That is not an address Git can use here: use an HTTPS or SSH address, with no password or token in it.',
      );
      expect((screen.getByRole('button', { name: 'Clone' }) as HTMLButtonElement).disabled).toBe(true);
    },
  );

  it('clones the trimmed address and closes', async () => {
    const page = await tab(
      heldHere(ID, { empty: true, status: { repo: false, ahead: 0, behind: 0, files: [] } }),
      {
        'code:remote': () => ({ refused: 'network' }),
      },
    );
    expect(text('init-repo')).toBe('Initialize Repository');
    await press('clone-open');
    expect(text('remote-address-note')).toBe(
      'An HTTPS or SSH address. Git signs in with what this computer already has, as it does in a terminal.',
    );
    fireEvent.change(screen.getByTestId('remote-address'), {
      target: { value: '  https://git.example.com/a.git ' },
    });
    await act(async () => {
      fireEvent.submit(screen.getByTestId('remote-address').closest('form')!);
      await settle();
    });
    expect(byId('clone-dialog')).toBeNull();
    expect(page.fake.called('code:remote')[0]?.args).toEqual([
      { domainId: ID, action: { kind: 'clone', url: 'https://git.example.com/a.git' } },
    ]);
    expect(text('remote-failure-text')).toBe("The remote's host could not be reached.");
  });

  it.each([
    [['origin'], ''],
    [[], 'origin'],
  ])(
    'the add-remote dialog of a repository with remotes %j starts with the name %j',
    async (remotes, name) => {
      const page = await tab(heldHere(ID, { status: repoStatus({ remotes }) }), {
        'code:remote': () => heldHere(ID),
      });
      await press('remote-menu-addRemote');
      expect((screen.getByTestId('remote-name') as HTMLInputElement).value).toBe(name);
      const add = screen.getByRole('button', { name: 'Add' }) as HTMLButtonElement;
      fireEvent.change(screen.getByTestId('remote-address'), {
        target: { value: 'git@git.example.com:team/a.git' },
      });
      expect(add.disabled).toBe(name === '');
      fireEvent.change(screen.getByTestId('remote-name'), { target: { value: ' up.lock ' } });
      expect(add.disabled).toBe(true);
      expect(text('remote-address-note')).toBe(
        "The repository's HTTPS or SSH address. It is fetched once it is added.",
      );
      fireEvent.change(screen.getByTestId('remote-name'), { target: { value: ' upstream ' } });
      await act(async () => {
        fireEvent.submit(add.closest('form')!);
        await settle();
      });
      expect(byId('add-remote-dialog')).toBeNull();
      expect(page.fake.called('code:remote')[0]?.args).toEqual([
        {
          domainId: ID,
          action: { kind: 'addRemote', name: 'upstream', url: 'git@git.example.com:team/a.git' },
        },
      ]);
    },
  );
});
