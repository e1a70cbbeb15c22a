// @vitest-environment happy-dom
// Undo This Turn over a real git repository and the real checkpoints: an agent turn changes, creates and
// deletes files; the reply's card lists them with their counts; the window's undo previews them ticked and
// puts back exactly the ticked ones.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { act, fireEvent, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { CodeChangesCard } from '../renderer/src/panes/code/CodeChangesCard.js';
import { messagesOf, selectConversation, startChat, useChat } from '../renderer/src/store/chat.js';
import { setCodeStatus } from '../renderer/src/store/code-status.js';
import { setCodeGroups, setLayoutConversation } from '../renderer/src/store/layout.js';
import { conversation, message, page } from '../renderer/src/test-support/chat-records.js';
import { heldHere } from '../renderer/src/test-support/code-records.js';
import { ANA, settle } from '../renderer/src/test-support/fake-bridge.js';
import { cleanup, renderPage } from '../renderer/src/test-support/render.js';
import {
  PASSIVE_ROW_ACTIONS,
  RowContextValue,
  type RowContext,
} from '../renderer/src/timeline/row-context.js';
import { markTurn, undoPreview, undoTurn } from '../src/main/code/checkpoints/index.js';
import type { StoreContext } from '../src/main/code/checkpoints/store.js';
import { testRepo, type TestRepo } from '../src/main/code/git/repo.test-support.js';
import type { CodeChanges } from '../src/shared/messages/markers.js';

let repos: TestRepo[] = [];
afterEach(() => {
  cleanup();
  for (const repo of repos) repo.remove();
  repos = [];
});

const ID = 40;
const TURN = '7301';
const group = conversation(ID, { kind: 'group', mode: 'code', name: 'Shop' });

function Cards() {
  const rows = useChat((state) => messagesOf(state, ID)) ?? [];
  const context = {
    ...PASSIVE_ROW_ACTIONS,
    me: ANA.id,
    readOnly: false,
    conversation: group,
    nameOf: () => '',
    pictureOf: () => null,
    isAgent: () => true,
    openLink: () => {},
  } as RowContext;
  return createElement(
    RowContextValue.Provider,
    { value: context },
    rows.map((row) =>
      row.codeChanges === undefined
        ? null
        : createElement(CodeChangesCard, { key: row.id, message: row, codeChanges: row.codeChanges }),
    ),
  );
}

async function press(element: HTMLElement) {
  await act(async () => {
    fireEvent.click(element);
    await settle();
  });
}

/** Lets the real git work finish while the page waits on it. */
async function until(check: () => boolean) {
  for (let turn = 0; turn < 200 && !check(); turn += 1)
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 25));
    });
  expect(check()).toBe(true);
}

describe('Undo This Turn over real checkpoints', () => {
  it('lists the turn’s files, puts back exactly the ticked ones, and says when nothing is left', async () => {
    const repo = testRepo();
    repos.push(repo);
    const ctx: StoreContext = { git: repo.context(), store: join(repo.home, '..', 'store', '1') };
    const read = (path: string) => readFileSync(join(repo.top, path), 'utf8');
    repo.write('a.txt', 'one\n');
    repo.write('b.txt', 'keep\n');
    repo.write('lib/gone.txt', 'bye\n');
    repo.commitAll('first');

    // The agent's turn: a change, a second change, a new file and a removed one.
    await markTurn(ctx, { mark: 'start', turn: TURN });
    repo.write('a.txt', 'two\nthree\n');
    repo.write('b.txt', 'keep\nmore\n');
    repo.write('new.txt', 'made\n');
    rmSync(join(repo.top, 'lib/gone.txt'));
    const reply = await markTurn(ctx, { mark: 'reply', turn: TURN });
    const files = (reply as { files: { path: string; state: string; added: number; removed: number }[] })
      .files;
    const card: CodeChanges = {
      files: files.map((file) => ({
        path: file.path,
        added: file.added,
        removed: file.removed,
        created: file.state === 'A',
        deleted: file.state === 'D',
      })),
      added: files.reduce((sum, file) => sum + file.added, 0),
      removed: files.reduce((sum, file) => sum + file.removed, 0),
      truncated: false,
      turnId: TURN,
    };
    const row = message('1', { domainId: ID, senderUserId: 0, senderAiUserId: 30, codeChanges: card });

    await renderPage(
      createElement(Cards),
      { session: { status: 'authenticated', user: ANA } },
      {
        'chat:list': () => ({ me: ANA.id, conversations: [group], notesDomainId: null }),
        'chat:page': () => page(ID, [row]),
        'code:undoPreview': (request) => undoPreview(ctx, (request as { turnId: string }).turnId),
        'code:undo': async (request) => {
          const { turnId, paths } = request as { turnId: string; paths: string[] };
          return { undone: await undoTurn(ctx, turnId, paths) };
        },
      },
    );
    await act(async () => {
      await startChat();
      setCodeGroups([ID]);
      setLayoutConversation(ID);
      await selectConversation(ID);
      setCodeStatus(heldHere(ID));
      await settle();
    });

    // The card: every file with its letter and counts, and the sums.
    expect(screen.getByTestId('code-changes-title').textContent).toBe('4 files changed');
    const rows = screen
      .getAllByTestId('changed-file')
      .map((entry) => [
        entry.title,
        entry.querySelector('[data-testid="change-letter"]')?.textContent,
        entry.querySelector('[data-testid="change-counts"]')?.textContent ?? '',
      ]);
    expect(rows).toEqual([
      ['a.txt', 'M', '+2−1'],
      ['b.txt', 'M', '+1'],
      ['lib/gone.txt', 'D', '−1'],
      ['new.txt', 'A', '+1'],
    ]);
    expect(screen.getAllByTestId('change-counts')[0]?.textContent).toBe('+4−2');

    // The preview ticks every file of the turn; b.txt is kept as the turn left it.
    await press(screen.getByTestId('undo-turn-key'));
    await until(() => screen.queryByTestId('undo-dialog') !== null);
    const boxes = () => screen.getAllByTestId('undo-file') as HTMLInputElement[];
    expect(boxes().map((box) => [box.closest('label')?.title, box.checked])).toEqual([
      ['a.txt', true],
      ['b.txt', true],
      ['lib/gone.txt', true],
      ['new.txt', true],
    ]);
    await press(boxes()[1] as HTMLElement);
    await press(screen.getByRole('button', { name: 'Put Back' }));
    await until(() => screen.queryByTestId('undo-note') !== null);
    expect(screen.getByTestId('undo-note').textContent).toBe('Put back as it was when this turn started.');
    expect(read('a.txt')).toBe('one\n');
    expect(read('lib/gone.txt')).toBe('bye\n');
    expect(existsSync(join(repo.top, 'new.txt'))).toBe(false);
    expect(read('b.txt')).toBe('keep\nmore\n');

    // With the checkpoints gone, nothing is left to put back.
    rmSync(ctx.store, { recursive: true, force: true });
    await press(screen.getByTestId('undo-turn-key'));
    await until(
      () => screen.queryByTestId('undo-note')?.textContent === 'Nothing of this turn is left to put back.',
    );
  });
});
