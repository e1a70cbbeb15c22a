// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProjectView } from '../../../../src/shared/code/project-view.js';
import type { CodeChanges, CodeFileChange } from '../../../../src/shared/messages/markers.js';
import type { Message } from '../../../../src/shared/messages/message.js';
import { selectConversation, startChat, useChat, messagesOf } from '../../store/chat.js';
import { setCodeStatus } from '../../store/code-status.js';
import { getLayout, setCodeGroups, setLayoutConversation } from '../../store/layout.js';
import { conversation, deferred, message, page } from '../../test-support/chat-records.js';
import { heldElsewhere, heldHere } from '../../test-support/code-records.js';
import { ANA, settle } from '../../test-support/fake-bridge.js';
import { cleanup, renderPage } from '../../test-support/render.js';
import { MessageRow } from '../../timeline/MessageRow.js';
import { PASSIVE_ROW_ACTIONS, RowContextValue, type RowContext } from '../../timeline/row-context.js';
import { CodeChangesCard } from './CodeChangesCard.js';

afterEach(cleanup);

const ID = 40;
const group = conversation(ID, { kind: 'group', mode: 'code', name: 'Shop' });

const file = (path: string, fields: Partial<CodeFileChange> = {}): CodeFileChange => ({
  path,
  added: 1,
  removed: 0,
  created: false,
  deleted: false,
  ...fields,
});
const files = (count: number) => Array.from({ length: count }, (_, at) => file(`src/f${at}.ts`));
const card = (list: CodeFileChange[], fields: Partial<CodeChanges> = {}): CodeChanges => ({
  files: list,
  added: list.reduce((sum, entry) => sum + entry.added, 0),
  removed: list.reduce((sum, entry) => sum + entry.removed, 0),
  truncated: false,
  ...fields,
});
const reply = (id: string, changes: CodeChanges): Message =>
  message(id, {
    domainId: ID,
    senderUserId: 0,
    senderAiUserId: 30,
    createdAt: `2026-12-01T10:00:0${id}.000Z`,
    codeChanges: changes,
  });

const rowContext = (readOnly: boolean, over: Partial<RowContext> = {}): RowContext => ({
  ...PASSIVE_ROW_ACTIONS,
  me: ANA.id,
  readOnly,
  conversation: group,
  nameOf: () => '',
  pictureOf: () => null,
  isAgent: () => true,
  openLink: () => {},
  ...over,
});

function Cards({ readOnly, context }: { readOnly: boolean; context?: RowContext }) {
  const rows = useChat((state) => messagesOf(state, ID)) ?? [];
  return (
    <RowContextValue.Provider value={context ?? rowContext(readOnly)}>
      {rows.map((row) =>
        row.codeChanges === undefined ? null : context !== undefined ? (
          <MessageRow key={row.id} message={row} highlighted={false} swipe={0} />
        ) : (
          <div key={row.id} data-testid={`row-${row.id}`}>
            <CodeChangesCard message={row} codeChanges={row.codeChanges} />
          </div>
        ),
      )}
    </RowContextValue.Provider>
  );
}

type Answers = Record<string, (...args: unknown[]) => unknown>;

async function draw(
  rows: Message[],
  view: ProjectView = heldHere(ID),
  answers: Answers = {},
  readOnly = false,
  context?: RowContext,
) {
  const view_ = await renderPage(
    <Cards readOnly={readOnly} context={context} />,
    { session: { status: 'authenticated', user: ANA } },
    {
      'chat:list': () => ({ me: ANA.id, conversations: [group], notesDomainId: null }),
      'chat:page': () => page(ID, rows),
      ...answers,
    },
  );
  await act(async () => {
    await startChat();
    setCodeGroups([ID]);
    setLayoutConversation(ID);
    await selectConversation(ID);
    setCodeStatus(view);
    await settle();
  });
  return view_;
}

async function press(element: HTMLElement) {
  await act(async () => {
    fireEvent.click(element);
    await settle();
  });
}

const names = () =>
  screen.queryAllByTestId('changed-file').map((row) => row.querySelector('.code-file__name')?.textContent);

describe('the change card', () => {
  it.each([
    [8, 8, null],
    [9, 8, 'Show all 9 files'],
  ])('of %i files lists %i, with the key %s', async (count, listed, key) => {
    await draw([reply('1', card(files(count)))]);
    expect(names()).toHaveLength(listed);
    expect(screen.queryByTestId('code-changes-all')?.textContent ?? null).toBe(key);
    expect(screen.getByTestId('code-changes-title').textContent).toBe(`${count} files changed`);
  });

  it('shows a truncated card’s more-files note only once every file is listed, and cannot fold again', async () => {
    await draw([reply('1', card(files(100), { truncated: true }))]);
    expect(screen.queryByTestId('code-changes-more')).toBeNull();
    await press(screen.getByTestId('code-changes-all'));
    expect(names()).toHaveLength(100);
    expect(screen.getByTestId('code-changes-more').textContent).toBe(
      'More files changed than are listed here.',
    );
    expect(screen.queryByTestId('code-changes-all')).toBeNull();
  });

  it('reads letters, names, folders and counts, one file in the singular', async () => {
    await draw([
      reply('1', card([file('lib/gone.ts', { created: true, deleted: true, added: 0, removed: 5 })])),
    ]);
    expect(screen.getByTestId('code-changes-title').textContent).toBe('1 file changed');
    const row = screen.getByTestId('changed-file');
    expect(within(row).getByTestId('change-letter').textContent).toBe('D');
    expect(within(row).getByTestId('change-letter').title).toBe('Removed file');
    expect(row.querySelector('.code-file__folder')?.textContent).toBe('lib');
    expect(row.title).toBe('lib/gone.ts');
    for (const counts of screen.getAllByTestId('change-counts')) expect(counts.textContent).toBe('−5');
  });

  it('opens a file’s diff with HEAD as a preview tab', async () => {
    const view = await draw([reply('1', card([file('src/a.ts')]))], heldHere(ID), {
      'code:diff': () => ({ fileId: 'd1', path: 'src/a.ts', base: { kind: 'head' } }),
    });
    await press(screen.getByTestId('changed-file'));
    expect(view.fake.called('code:diff')[0]?.args).toEqual([
      { domainId: ID, path: 'src/a.ts', base: { kind: 'head' } },
    ]);
    expect(getLayout().tabs.get(ID)?.preview).toBe('diff:head:src/a.ts');
  });

  it.each([
    ['a read-only row', heldHere(ID), true],
    ['a computer that does not hold the project', heldElsewhere(ID), false],
  ])('on %s has rows not pressable and no undo key', async (_name, view, readOnly) => {
    await draw([reply('1', card([file('a.ts')], { turnId: '10' }))], view, {}, readOnly);
    expect(screen.getByTestId('changed-file').tagName).toBe('DIV');
    expect(screen.queryByTestId('undo-turn-key')).toBeNull();
  });

  it('offers undo only under the newest card naming a turn, and only with checkpoints here', async () => {
    const first = reply('1', card([file('a.ts')], { turnId: '10' }));
    const second = reply('2', card([file('b.ts')], { turnId: '11' }));
    const view = await draw([first, second, reply('3', card([file('c.ts')]))]);
    expect(within(screen.getByTestId('row-1')).queryByTestId('undo-turn-key')).toBeNull();
    expect(within(screen.getByTestId('row-2')).getByTestId('undo-turn-key')).toBeTruthy();
    expect(within(screen.getByTestId('row-3')).queryByTestId('undo-turn-key')).toBeNull();
    await view.emit('chat:messages', {
      domainId: ID,
      upserts: [reply('4', card([file('d.ts')], { turnId: '12' }))],
      removals: [],
      clearedUpTo: null,
    });
    expect(within(screen.getByTestId('row-2')).queryByTestId('undo-turn-key')).toBeNull();
    expect(within(screen.getByTestId('row-4')).getByTestId('undo-turn-key')).toBeTruthy();
    cleanup();
    await draw([second], heldHere(ID, { snapshots: false }));
    expect(screen.queryByTestId('undo-turn-key')).toBeNull();
  });
});

describe('Undo This Turn', () => {
  const turn = [reply('1', card([file('a.ts'), file('b.ts')], { turnId: '10' }))];
  const ticked = () =>
    screen
      .getAllByTestId('undo-file')
      .map((box) => [box.closest('label')?.title, (box as HTMLInputElement).checked]);
  const putBack = () => screen.getByRole('button', { name: 'Put Back' });

  it.each([
    ['no checkpoints', () => null, 'Nothing of this turn is left to put back.'],
    [
      'nothing left',
      () => ({ turnId: '10', files: [], later: [] }),
      'Nothing of this turn is left to put back.',
    ],
    ['a failure', () => ({ refuse: { code: 'failed', message: '' } }), 'The files could not be put back.'],
  ])('tells %s in its note', async (_name, answer, note) => {
    await draw(turn, heldHere(ID), { 'code:undoPreview': answer });
    await press(screen.getByTestId('undo-turn-key'));
    expect(screen.queryByTestId('undo-dialog')).toBeNull();
    expect(screen.getByTestId('undo-note').textContent).toBe(note);
  });

  it('ticks the turn’s files, leaves the later ones unticked, and puts back the ticked set', async () => {
    const view = await draw(turn, heldHere(ID), {
      'code:undoPreview': () => ({
        turnId: '10',
        files: [
          { path: 'a.ts', state: 'M' },
          { path: 'new.ts', state: 'A' },
        ],
        later: [{ path: 'b.ts', state: 'M' }],
      }),
      'code:undo': () => ({ undone: ['new.ts', 'b.ts'] }),
    });
    await press(screen.getByTestId('undo-turn-key'));
    expect(view.fake.called('code:undoPreview')[0]?.args).toEqual([{ domainId: ID, turnId: '10' }]);
    expect(screen.getByTestId('undo-later').textContent).toBe('Changed since the turn ended');
    expect(ticked()).toEqual([
      ['a.ts', true],
      ['new.ts', true],
      ['b.ts', false],
    ]);
    const boxes = screen.getAllByTestId('undo-file');
    await press(boxes[0] as HTMLElement);
    await press(boxes[2] as HTMLElement);
    await press(putBack());
    expect(view.fake.called('code:undo')[0]?.args).toEqual([
      { domainId: ID, turnId: '10', paths: ['new.ts', 'b.ts'] },
    ]);
    expect(screen.queryByTestId('undo-dialog')).toBeNull();
    expect(screen.getByTestId('undo-note').textContent).toBe('Put back as it was when this turn started.');
  });

  it('opens with nothing ticked when every file changed since, and puts back nothing until one is ticked', async () => {
    const view = await draw(turn, heldHere(ID), {
      'code:undoPreview': () => ({ turnId: '10', files: [], later: [{ path: 'a.ts', state: 'M' }] }),
      'code:undo': () => ({ refused: 'failed' }),
    });
    await press(screen.getByTestId('undo-turn-key'));
    expect(ticked()).toEqual([['a.ts', false]]);
    await press(putBack());
    expect(view.fake.called('code:undo')).toHaveLength(0);
    expect(screen.getByTestId('undo-dialog')).toBeTruthy();
    await press(screen.getByTestId('undo-file'));
    await press(putBack());
    expect(screen.getByTestId('undo-note').textContent).toBe('The files could not be put back.');
  });

  it('drops the preview on Cancel, and holds the key while the preview is read', async () => {
    const reading = deferred<unknown>();
    await draw(turn, heldHere(ID), { 'code:undoPreview': () => reading.promise });
    await press(screen.getByTestId('undo-turn-key'));
    expect((screen.getByTestId('undo-turn-key') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => {
      reading.resolve({ turnId: '10', files: [{ path: 'a.ts', state: 'M' }], later: [] });
      await settle();
    });
    await press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByTestId('undo-dialog')).toBeNull();
    expect(screen.queryByTestId('undo-note')).toBeNull();
  });
});

describe('the card in its message row', () => {
  it('keeps a double-click on its keys from opening the message’s action bar', async () => {
    const toggleActions = vi.fn();
    const context = rowContext(false, { toggleActions });
    const row = reply('1', card(files(9), { turnId: '10' }));
    const view = await draw(
      [{ ...row, body: { kind: 'text', text: 'Done.' } }],
      heldHere(ID),
      {},
      false,
      context,
    );
    for (const id of ['changed-file', 'code-changes-all', 'undo-turn-key'])
      fireEvent.doubleClick(screen.getAllByTestId(id)[0] as HTMLElement);
    expect(toggleActions).not.toHaveBeenCalled();
    fireEvent.doubleClick(view.container.querySelector('.plainText') as HTMLElement);
    expect(toggleActions).toHaveBeenCalledWith('1');
  });
});
