// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProjectView } from '../../../../src/shared/code/project-view.js';
import type { TerminalTab } from '../../../../src/shared/code/terminal.js';
import type { Message, MessageBody } from '../../../../src/shared/messages/message.js';
import type { CanvasItem } from '../../store/canvas-items.js';
import { setCodeStatus } from '../../store/code-status.js';
import { openOnSurface, selectOpenedItem, setCodeGroups, setLayoutConversation } from '../../store/layout.js';
import { conversation, deferred, message } from '../../test-support/chat-records.js';
import { heldElsewhere, heldHere } from '../../test-support/code-records.js';
import { settle } from '../../test-support/fake-bridge.js';
import { cleanup, renderPage } from '../../test-support/render.js';
import { SurfacePane } from '../surface/SurfacePane.js';
import { useTabLook } from './CodeTabs.js';
import './surface-pieces.js';

afterEach(cleanup);

const ID = 40;
const group = conversation(ID, { kind: 'group', mode: 'code', name: 'Shop' });

type Answers = Record<string, (...args: unknown[]) => unknown>;

const term = (id: string, fields: Partial<TerminalTab> = {}): TerminalTab => ({
  id,
  title: '',
  by: 'person',
  state: 'running',
  ...fields,
});
const diff = (path: string, sha?: string): CanvasItem => ({
  kind: 'diff',
  domainId: ID,
  fileId: `f-${path}`,
  path,
  base: sha === undefined ? { kind: 'head' } : { kind: 'commit', sha },
});

async function pane(view: ProjectView, answers: Answers = {}) {
  const page = await renderPage(<SurfacePane conversation={group} preview={null} />, {}, answers);
  await act(async () => {
    setCodeGroups([ID]);
    setLayoutConversation(ID);
    setCodeStatus(view);
    await settle();
  });
  return page;
}

const open = (item: CanvasItem, preview = false) =>
  act(async () => {
    openOnSurface(item, { preview });
    await settle();
  });
const tabs = () => screen.queryAllByTestId('code-tab');
const titles = () => tabs().map((tab) => tab.querySelector('.code-tab__title')?.textContent);
const keys = () => tabs().map((tab) => tab.dataset.key);
const shownKey = () => tabs().find((tab) => tab.classList.contains('code-tab--shown'))?.dataset.key ?? null;
const tabKey = (at: number) => within(tabs()[at] as HTMLElement).getByTestId('code-tab-key');

async function press(element: HTMLElement, init: Parameters<typeof fireEvent.click>[1] = {}) {
  await act(async () => {
    fireEvent.click(element, init);
    await settle();
  });
}

describe('the code tab strip', () => {
  it('numbers repeated titles in the project’s order, an untitled one as "Terminal"', async () => {
    await pane(
      heldHere(ID, {
        terminals: [
          term('t1', { title: 'npm test' }),
          term('t2', { title: 'npm test' }),
          term('t3', { title: 'npm test' }),
          term('t4'),
          term('t5', { state: 'exited', exit_code: 1 }),
        ],
      }),
    );
    expect(titles()).toEqual(['npm test', 'npm test 2', 'npm test 3', 'Terminal', 'Terminal 2']);
    // The first new terminal shows on an empty surface; a running one carries the mark, an ended one its state.
    expect(shownKey()).toBe('terminal:t1');
    expect(within(tabs()[0] as HTMLElement).queryByTestId('code-tab-running')).toBeTruthy();
    expect(tabs()[4]?.querySelector('.code-tab__detail')?.textContent).toBe('Exited · 1');
    expect(tabKey(0).title).toBe('npm test\nYours · Running');
    expect(tabKey(0).tabIndex).toBe(0);
    expect(tabKey(1).tabIndex).toBe(-1);
  });

  it('steps with the arrow keys within the list, from the first when none is shown', async () => {
    await pane(heldHere(ID));
    await open(diff('a.ts'));
    await open(diff('b.ts'));
    await open(diff('c.ts'));
    const strip = screen.getByTestId('code-tabs-strip');
    const key = async (name: string) =>
      act(async () => {
        fireEvent.keyDown(strip, { key: name });
        await settle();
      });
    expect(shownKey()).toBe('diff:head:c.ts');
    await key('ArrowRight');
    expect(shownKey()).toBe('diff:head:c.ts');
    await key('Home');
    expect(shownKey()).toBe('diff:head:a.ts');
    await key('ArrowLeft');
    expect(shownKey()).toBe('diff:head:a.ts');
    await key('End');
    await key('ArrowLeft');
    expect(shownKey()).toBe('diff:head:b.ts');
    // Nothing shown among the tabs: both arrows show the first.
    for (const name of ['ArrowLeft', 'ArrowRight']) {
      await act(async () => {
        selectOpenedItem(diff('elsewhere.ts'));
        await settle();
      });
      expect(shownKey()).toBeNull();
      await key(name);
      expect(shownKey()).toBe('diff:head:a.ts');
    }
  });

  it('replaces the preview tab in place, and after a double-click opens after the shown one', async () => {
    await pane(heldHere(ID));
    await open(diff('a.ts'));
    await open(diff('b.ts'), true);
    expect(keys()).toEqual(['diff:head:a.ts', 'diff:head:b.ts']);
    expect(tabKey(1).title).toContain('Preview — double-click the tab to keep it open');
    await open(diff('c.ts'), true);
    expect(keys()).toEqual(['diff:head:a.ts', 'diff:head:c.ts']);
    await act(async () => {
      fireEvent.doubleClick(tabKey(1));
      await settle();
    });
    expect(tabKey(1).title).not.toContain('Preview');
    await press(tabKey(0));
    await open(diff('d.ts'), true);
    expect(keys()).toEqual(['diff:head:a.ts', 'diff:head:d.ts', 'diff:head:c.ts']);
  });

  it('shows the right neighbour of a closed middle tab, the left of the last, and "Nothing open" after the only one', async () => {
    await pane(heldHere(ID));
    await open(diff('a.ts'));
    await open(diff('b.ts'));
    await open(diff('c.ts'));
    await press(tabKey(1));
    await press(within(tabs()[1] as HTMLElement).getByTestId('code-tab-close'));
    expect(shownKey()).toBe('diff:head:c.ts');
    await press(within(tabs()[1] as HTMLElement).getByTestId('code-tab-close'));
    expect(shownKey()).toBe('diff:head:a.ts');
    // The middle button closes a tab.
    await act(async () => {
      fireEvent(tabs()[0] as HTMLElement, new MouseEvent('auxclick', { button: 1, bubbles: true }));
      await settle();
    });
    expect(tabs()).toHaveLength(0);
    expect(screen.getByTestId('nothing-open')).toBeTruthy();
    expect(screen.getByTestId('nothing-open-terminal').textContent).toBe('New Terminal');
  });

  it('keeps another computer’s terminal: no close key, the middle button ignored, the elsewhere notice', async () => {
    const view = heldElsewhere(ID, { name: 'Studio' });
    const remote = {
      ...view,
      remote: { ...view.remote, status: { tabs: [{ id: 't9', title: 'dev', state: 'running' as const }] } },
    };
    await pane(remote);
    expect(titles()).toEqual(['dev']);
    expect(screen.queryByTestId('code-tab-close')).toBeNull();
    await act(async () => {
      fireEvent(tabs()[0] as HTMLElement, new MouseEvent('auxclick', { button: 1, bubbles: true }));
      await settle();
    });
    expect(tabs()).toHaveLength(1);
    expect(screen.getByTestId('terminal-elsewhere-title').textContent).toBe('dev · Running');
    expect(screen.getByTestId('terminal-elsewhere').textContent).toContain(
      'This terminal runs on Studio. Open Velmor there to see it.',
    );
    expect(screen.queryByTestId('terminal-stop')).toBeNull();
  });

  it('stops a running terminal of this computer, and closes one in the main process', async () => {
    const page = await pane(heldHere(ID, { terminals: [term('t1')] }));
    await press(screen.getByTestId('terminal-stop'));
    expect(page.fake.called('code:stopTerminal')[0]?.args).toEqual([{ domainId: ID, tab: 't1' }]);
    await press(screen.getByTestId('code-tab-close'));
    expect(page.fake.called('code:closeTerminal')[0]?.args).toEqual([{ domainId: ID, tab: 't1' }]);
    expect(tabs()).toHaveLength(0);
  });

  it('does not bring a closed terminal back while the project still lists it, nor after the close failed', async () => {
    const closing = deferred<unknown>();
    const listed = heldHere(ID, { terminals: [term('t1'), term('t2')] });
    const page = await pane(listed, { 'code:closeTerminal': () => closing.promise });
    await press(within(tabs()[0] as HTMLElement).getByTestId('code-tab-close'));
    expect(keys()).toEqual(['terminal:t2']);
    // A write while the main process still ends it.
    await page.emit('code:changed', listed);
    expect(keys()).toEqual(['terminal:t2']);
    await act(async () => {
      closing.resolve(null);
      await settle();
    });
    await page.emit('code:changed', heldHere(ID, { terminals: [term('t2')] }));
    // Once gone, a new tab of the same id is the project's again.
    await page.emit('code:changed', listed);
    expect(keys()).toEqual(['terminal:t2', 'terminal:t1']);
  });

  it('takes a closed terminal back when its close failed', async () => {
    const listed = heldHere(ID, { terminals: [term('t1')] });
    const page = await pane(listed, {
      'code:closeTerminal': () => ({ refuse: { code: 'failed', message: '' } }),
    });
    await press(screen.getByTestId('code-tab-close'));
    await page.emit('code:changed', listed);
    expect(keys()).toEqual(['terminal:t1']);
  });
});

describe('the code open dialog', () => {
  const openDialog = () => press(screen.getByTestId('code-plus-key'));

  it('offers a new terminal, the outputs and a file on a computer that keeps tabs', async () => {
    const page = await pane(heldHere(ID), { 'code:newTerminal': () => ({ tab: term('t7') }) });
    await openDialog();
    expect(screen.getByTestId('code-open-new')).toBeTruthy();
    expect(screen.getByTestId('code-open-outputs')).toBeTruthy();
    await press(screen.getByTestId('code-open-terminal'));
    expect(screen.queryByTestId('code-open-dialog')).toBeNull();
    expect(page.fake.called('code:newTerminal')[0]?.args).toEqual([ID]);
    expect(shownKey()).toBe('terminal:t7');
  });

  it.each([
    ['no tab keeping', heldHere(ID, { tabs: false }), ['code-open-outputs', 'code-open-file']],
    ['a missing folder', heldHere(ID, { missing: true }), ['code-open-outputs', 'code-open-file']],
    ['another computer', heldElsewhere(ID), ['code-open-file']],
  ])('on %s offers no "New" section', async (_name, view, rows) => {
    await pane(view);
    await openDialog();
    expect(screen.queryByTestId('code-open-new')).toBeNull();
    const dialog = screen.getByTestId('code-open-dialog');
    expect(
      within(dialog)
        .queryAllByRole('button')
        .flatMap((b) => b.dataset.testid ?? []),
    ).toEqual(['code-open-close', ...rows]);
  });

  it.each([
    ['no_tabs', { refused: 'no_tabs' }, 'This computer keeps no terminal tabs.'],
    ['another refusal', { refused: 'not_here' }, 'The terminal could not be opened.'],
    ['a failure', { refuse: { code: 'failed', message: '' } }, 'The terminal could not be opened.'],
  ])('tells %s under the pane’s head', async (_name, answer, words) => {
    await pane(heldHere(ID), { 'code:newTerminal': () => answer });
    await openDialog();
    await press(screen.getByTestId('code-open-terminal'));
    expect(screen.getByTestId('surface-notice').textContent).toBe(words);
  });

  it('lists kept outputs with their exit code and time, and opens one as a kept tab', async () => {
    const at = Date.now() - 3 * 60_000;
    const page = await pane(
      heldHere(ID, {
        outputs: [
          { id: 'o00000000a1', title: 'Build', command: 'make', exitCode: 2, at },
          { id: 'o00000000a2', title: '', command: 'ls -la', exitCode: null, at },
        ],
      }),
      { 'code:openOutput': () => ({ fileId: 'file-1', name: 'Build.log', size: 10 }) },
    );
    await openDialog();
    await press(screen.getByTestId('code-open-outputs'));
    const rows = screen.getAllByTestId('code-output');
    expect(rows.map((row) => row.querySelector('.vm-open-row__label')?.textContent)).toEqual([
      'Build',
      'ls -la',
    ]);
    expect(rows[0]?.querySelector('.vm-open-row__detail')?.textContent).toBe('Exited · 2 · 3 minutes ago');
    expect(rows[1]?.querySelector('.vm-open-row__detail')?.textContent).toBe('3 minutes ago');
    await press(rows[0] as HTMLElement);
    expect(page.fake.called('code:openOutput')[0]?.args).toEqual([{ domainId: ID, output: 'o00000000a1' }]);
    expect(keys()).toEqual(['output:o00000000a1']);
    expect(titles()).toEqual(['Build.log']);
  });

  it('says no output is kept yet, and goes back to the first step', async () => {
    await pane(heldHere(ID));
    await openDialog();
    await press(screen.getByTestId('code-open-outputs'));
    expect(screen.getByTestId('code-no-outputs').textContent).toBe('No command output is kept yet.');
    await press(screen.getByTestId('code-open-back'));
    expect(screen.getByTestId('code-open-terminal')).toBeTruthy();
  });
});

function Look({ item }: { item: CanvasItem }) {
  const look = useTabLook(ID, item);
  return <output data-testid="look">{JSON.stringify(look)}</output>;
}

const agentRow = (id: string, body: unknown, over: Partial<Message> = {}): Message =>
  message(id, {
    domainId: ID,
    type: (body as { kind: string }).kind,
    body: body as MessageBody,
    senderAiUserId: 30,
    ...over,
  });

describe('a tab’s look', () => {
  const held: Record<string, Message> = {
    m1: agentRow('m1', { kind: 'page', payload: { page_id: 'p', version_id: 'v1', title: 'Plan' } }),
    m2: agentRow('m2', { kind: 'page', payload: { page_id: 'p', version_id: 'v2' } }),
    m3: agentRow('m3', { kind: 'music', payload: { title: 'Tide' } }),
    m4: agentRow(
      'm4',
      { kind: 'generated_video', payload: {} },
      {
        attachments: [{ id: 'a1', name: 'clip.mp4' } as Message['attachments'][number]],
      },
    ),
    m5: agentRow(
      'm5',
      { kind: 'text', text: '' },
      {
        attachments: [{ id: 'a9', name: 'notes.txt' } as Message['attachments'][number]],
      },
    ),
  };
  const listed = heldHere(ID, {
    terminals: [term('t1', { title: 'dev', by: 'agent', outside: true, command: 'npm run dev' })],
  });
  it.each<[string, CanvasItem, object]>([
    [
      'a listed terminal',
      { kind: 'terminal', domainId: ID, tab: 't1' },
      {
        glyph: 'terminal',
        title: 'dev',
        tooltip: 'npm run dev\nAgent · Outside the sandbox · Running',
        state: 'running',
      },
    ],
    [
      'an unlisted terminal',
      { kind: 'terminal', domainId: ID, tab: 'gone' },
      {
        glyph: 'terminal',
        title: 'Terminal',
        tooltip: 'Terminal\nStopped',
        state: 'stopped',
      },
    ],
    [
      'a diff with HEAD',
      diff('src/app.ts'),
      {
        glyph: 'chevron-left-forwardslash-chevron-right',
        title: 'app.ts',
        tooltip: 'src/app.ts\nUncommitted changes',
      },
    ],
    [
      'a diff of a commit',
      diff('a.ts', 'abcdef0123'),
      {
        title: 'a.ts',
        detail: 'abcdef0',
        tooltip: 'a.ts\nCommit abcdef0',
      },
    ],
    [
      'a command output',
      { kind: 'local', fileId: 'f', name: 'Build.log', size: 1, output: 'o1' },
      {
        glyph: 'terminal',
        title: 'Build.log',
        tooltip: 'Build.log',
      },
    ],
    [
      'a local file',
      { kind: 'local', fileId: 'f', name: 'a.txt', size: 1 },
      { glyph: 'doc', title: 'a.txt' },
    ],
    [
      'a titled page, not loaded',
      { kind: 'version', domainId: ID, messageId: 'm1', versionId: 'v1' },
      {
        glyph: 'sparkles',
        title: 'Plan',
        tooltip: 'Plan',
      },
    ],
    [
      'an untitled page',
      { kind: 'version', domainId: ID, messageId: 'm2', versionId: 'v2' },
      { title: '[Page]' },
    ],
    [
      'a song',
      { kind: 'song', domainId: ID, messageId: 'm3' },
      { glyph: 'music-note', title: 'Tide', tooltip: '' },
    ],
    ['a video', { kind: 'video', domainId: ID, messageId: 'm4' }, { glyph: 'video', title: 'clip.mp4' }],
    [
      'an image',
      { kind: 'image', domainId: ID, messageId: 'm5', attachmentId: 'a9' },
      { glyph: 'photo', title: 'Image' },
    ],
    [
      'a file',
      { kind: 'file', domainId: ID, messageId: 'm5', attachmentId: 'a9' },
      { glyph: 'doc', title: 'notes.txt' },
    ],
    [
      'a transcript',
      { kind: 'transcript', domainId: ID, messageId: 'm5' },
      { glyph: 'waveform', title: 'Voice Chat' },
    ],
    ['a map', { kind: 'map', domainId: ID, messageId: null }, { glyph: 'map', title: 'Maps' }],
    ['the browser', { kind: 'site' }, { glyph: 'globe', title: 'Browser' }],
    ['a blank page', { kind: 'blank' }, { glyph: 'square', title: 'Blank', tooltip: 'Blank' }],
  ])('of %s', async (_name, item, look) => {
    await renderPage(
      <Look item={item} />,
      {},
      {
        'surface:hold': (request) => held[(request as { messageId: string }).messageId] ?? null,
      },
    );
    await act(async () => {
      setCodeStatus(listed);
      await settle();
    });
    expect(JSON.parse(screen.getByTestId('look').textContent ?? '')).toMatchObject(look);
  });
});
