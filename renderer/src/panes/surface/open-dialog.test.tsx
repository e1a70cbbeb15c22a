// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecentEntry } from '../../../../src/shared/canvas/recent.js';
import type { Conversation } from '../../../../src/shared/chat/records.js';
import { startChat } from '../../store/chat.js';
import { getLayout, setLayoutConversation } from '../../store/layout.js';
import { refreshRezaFlags } from '../../store/reza.js';
import { conversation, deferred } from '../../test-support/chat-records.js';
import { ANA, settle } from '../../test-support/fake-bridge.js';
import { cleanup, renderPage } from '../../test-support/render.js';
import { SurfaceOpenKey } from './OpenDialog.js';
import { useRecentItems } from './recent.js';

afterEach(cleanup);

const nova = { user_id: 30, name: 'Nova', avatar: null, is_ai: true };
const agentDm = conversation(2, { peer: nova });
const otherDm = conversation(3, { peer: { ...nova, user_id: 31, name: 'Ode' } });

const RECENT: RecentEntry[] = [
  { id: 's1', kind: 'site', title: 'Tides', url: 'https://tides.test/', host: 'tides.test' },
  { id: 'l:' + 'a'.repeat(32), kind: 'local', title: 'notes.md' },
  {
    id: 'v:1',
    kind: 'item',
    title: '',
    item: { kind: 'version', domainId: 2, messageId: '11', versionId: '1100' },
    artifact: 'page',
  },
];

type Answers = Record<string, (...args: unknown[]) => unknown>;

async function drawKey(answers: Answers = {}, conversations: Conversation[] = [agentDm, otherDm]) {
  const onNotice = vi.fn();
  const view = await renderPage(
    <SurfaceOpenKey conversation={agentDm} disabled={false} onNotice={onNotice} />,
    { session: { status: 'authenticated', user: ANA } },
    {
      'chat:list': () => ({ me: ANA.id, conversations, notesDomainId: null }),
      'recent:list': () => RECENT,
      'templates:offered': () => true,
      ...answers,
    },
  );
  await act(async () => {
    await startChat();
    await refreshRezaFlags();
    setLayoutConversation(2);
    await settle();
  });
  const openDialog = () =>
    act(async () => {
      fireEvent.click(screen.getByTestId('surface-open-key'));
      await settle();
    });
  const press = (testId: string, at = 0) =>
    act(async () => {
      fireEvent.click(screen.getAllByTestId(testId)[at] as HTMLElement);
      await settle();
    });
  return { view, onNotice, openDialog, press };
}

const rowTexts = (testId: string) => screen.queryAllByTestId(testId).map((row) => row.textContent);

describe('the open dialog', () => {
  it('with Reza on offers New, the browser and site entries, Blank first', async () => {
    const { openDialog } = await drawKey();
    await openDialog();
    expect(screen.getByTestId('open-new')).toBeTruthy();
    expect(screen.getByTestId('open-templates')).toBeTruthy();
    expect(screen.getByTestId('open-blank').hasAttribute('data-autofocus')).toBe(true);
    expect(rowTexts('open-recent-entry')).toEqual(['Tidestides.test', 'notes.md', '[Page]']);
  });

  it('with Reza off leaves out New, the browser and site entries, and the Artifacts way takes focus', async () => {
    const { openDialog } = await drawKey({ 'reza:enabled': () => false });
    await openDialog();
    expect(screen.queryByTestId('open-new')).toBeNull();
    expect(screen.queryByTestId('open-browser')).toBeNull();
    expect(screen.getByTestId('open-artifacts').hasAttribute('data-autofocus')).toBe(true);
    expect(rowTexts('open-recent-entry')).toEqual(['notes.md', '[Page]']);
  });

  it('closes and clears the notice before each opening', async () => {
    const { openDialog, press, onNotice } = await drawKey();
    await openDialog();
    await press('open-blank');
    expect(screen.queryByTestId('surface-open-dialog')).toBeNull();
    expect(onNotice).toHaveBeenCalledWith(null);
    expect(getLayout().opened.get(2)).toEqual({ kind: 'blank' });
    await openDialog();
    await press('open-maps');
    expect(getLayout().opened.get(2)).toEqual({ kind: 'map', domainId: 2, messageId: null });
    await openDialog();
    await press('open-recent-entry', 2);
    expect(getLayout().opened.get(2)).toEqual(RECENT[2]?.kind === 'item' ? RECENT[2].item : null);
  });

  it.each([
    ['a file that was deleted', () => ({ refused: 'unreadable', name: 'notes.md' })],
    ['a read that fails', () => ({ refuse: { code: 'internal', message: 'x' } })],
  ])('says a Recent file could not be read: %s', async (_, answer) => {
    const { openDialog, press, onNotice } = await drawKey({ 'surface:openRecentFile': answer });
    await openDialog();
    await press('open-recent-entry', 1);
    expect(onNotice).toHaveBeenLastCalledWith('notes.md could not be read.');
  });

  it('does not open a template installed after the person moved to another conversation', async () => {
    const install = deferred<unknown>();
    const { openDialog, press } = await drawKey({
      'templates:list': () => [{ id: 'todo', title: 'To-do', summary: 'A list', attribution: 'Velmor' }],
      'templates:install': () => install.promise,
    });
    await openDialog();
    await press('open-templates');
    expect(rowTexts('template-row')).toEqual(['To-doA listVelmor']);
    await press('template-row');
    await act(async () => {
      setLayoutConversation(3);
      install.resolve({ installed: { messageId: '70', versionId: '7000' } });
      await settle();
    });
    expect(screen.queryByTestId('surface-open-dialog')).toBeNull();
    expect(getLayout().opened.get(2)).toBeUndefined();
    expect(getLayout().opened.get(3)).toBeUndefined();
  });

  it('opens an installed template as a version, and shows a refusal in the step or as the notice once closed', async () => {
    const answers = [
      { refused: 'page_quota_reached' },
      { refused: 'failed' },
      { installed: { messageId: '70', versionId: '7000' } },
    ];
    const late = deferred<unknown>();
    const { openDialog, press, onNotice } = await drawKey({
      'templates:list': () => [{ id: 'todo', title: 'To-do', summary: 'A list', attribution: 'Velmor' }],
      'templates:install': () => (answers.length > 0 ? answers.shift() : late.promise),
    });
    await openDialog();
    await press('open-templates');
    await press('template-row');
    expect(screen.getByTestId('template-refusal').textContent).toBe(
      'This conversation has too many pages. Delete some, then try again.',
    );
    await press('template-row');
    expect(screen.getByTestId('template-refusal').textContent).toBe("Couldn't add the template. Try again.");
    await press('template-row');
    expect(getLayout().opened.get(2)).toEqual({
      kind: 'version',
      domainId: 2,
      messageId: '70',
      versionId: '7000',
    });
    await openDialog();
    await press('open-templates');
    await press('template-row');
    await press('open-close');
    onNotice.mockClear();
    await act(async () => {
      late.resolve({ refused: 'page_quota_reached' });
      await settle();
    });
    expect(onNotice).toHaveBeenCalledWith(
      'This conversation has too many pages. Delete some, then try again.',
    );
  });

  it('says so when templates cannot be listed', async () => {
    const { openDialog, press } = await drawKey({
      'templates:list': () => ({ refuse: { code: 'x', message: 'x' } }),
    });
    await openDialog();
    await press('open-templates');
    expect(screen.getByTestId('templates-step').textContent).toBe('Couldn’t load this.');
    await press('open-back');
    expect(screen.getByTestId('open-choices')).toBeTruthy();
  });
});

const artifact = (over: Record<string, unknown>) => ({
  domain_id: 2,
  message_id: '100',
  message_type: 'page',
  content: '{}',
  prompt: null,
  attachments: [],
  created_at: '2026-01-01T10:00:00Z',
  conversation: { kind: 'owner_dm', title: 'Nova' },
  ...over,
});

describe('the artifacts step', () => {
  it('groups versions, disables what cannot open and opens a picture of an unknown type', async () => {
    const pages = (before: unknown) =>
      before === null
        ? {
            items: [
              artifact({
                message_id: '9',
                content: JSON.stringify({ page_id: 'p', version_id: '9', title: 'Budget' }),
              }),
              artifact({
                message_id: '8',
                content: JSON.stringify({ page_id: 'p', version_id: '8', title: 'Old' }),
              }),
              artifact({ message_id: '7', content: JSON.stringify({ page_id: 'p', version_id: '7' }) }),
              artifact({ message_id: '6', content: JSON.stringify({ page_id: 'q', title: 'Draft' }) }),
            ],
            nextBefore: '6',
          }
        : {
            items: [artifact({ message_id: '5', message_type: 'sticker', attachments: [{ id: '55' }] })],
            nextBefore: null,
          };
    const { view, openDialog, press } = await drawKey({
      'agent:artifacts': (request) =>
        (request as { userId: number }).userId === 30
          ? pages((request as { before: unknown }).before)
          : { items: [], nextBefore: null },
    });
    await openDialog();
    await press('open-artifacts');
    const rows = () => screen.getAllByTestId('artifact-row') as HTMLButtonElement[];
    expect(rows().map((row) => row.querySelector('.vm-open-row__label')?.textContent)).toEqual([
      'Budget',
      'Draft',
    ]);
    expect(rows()[0]?.querySelector('.vm-open-row__detail')?.textContent).toMatch(/^Nova · v3 · .+ · You$/);
    expect(rows()[1]?.disabled).toBe(true);
    await press('artifacts-earlier');
    // Strict mode mounts the step twice; the pages after the first are what "Earlier" asked.
    const asked = view.fake.called('agent:artifacts').map((call) => call.args[0] as { before: unknown });
    expect(asked.filter((call) => call.before !== null)).toEqual([{ userId: 30, before: '6' }]);
    expect(screen.queryByTestId('artifacts-earlier')).toBeNull();
    await act(async () =>
      fireEvent.change(screen.getByTestId('artifacts-search'), { target: { value: ' IMAGE ' } }),
    );
    expect(rows()).toHaveLength(1);
    await press('artifact-row');
    expect(getLayout().opened.get(2)).toEqual({
      kind: 'image',
      domainId: 2,
      messageId: '5',
      attachmentId: '55',
    });
  });

  it('says it cannot load when any agent’s read fails', async () => {
    const { openDialog, press } = await drawKey({
      'agent:artifacts': (request) =>
        (request as { userId: number }).userId === 31
          ? { refuse: { code: 'x', message: 'x' } }
          : { items: [], nextBefore: null },
    });
    await openDialog();
    await press('open-artifacts');
    expect(screen.getByTestId('artifacts-step').textContent).toContain('Couldn’t load this.');
  });

  it('shows "Nothing made yet" at once without an agent DM', async () => {
    const { view, openDialog, press } = await drawKey({}, [
      conversation(3, { peer: { ...nova, is_ai: false } }),
    ]);
    await openDialog();
    await press('open-artifacts');
    expect(screen.getByTestId('artifacts-step').textContent).toContain('Nothing made yet');
    expect(view.fake.called('agent:artifacts')).toEqual([]);
  });
});

describe('the Recent store', () => {
  it('keeps only the latest read’s answer when reads come back out of order', async () => {
    const reads: ReturnType<typeof deferred<unknown>>[] = [];
    function List() {
      const list = useRecentItems();
      return <p data-testid="recent">{list.map((entry) => entry.title).join(',')}</p>;
    }
    const view = await renderPage(
      <List />,
      {},
      {
        'recent:list': () => {
          const read = deferred<unknown>();
          reads.push(read);
          return read.promise;
        },
      },
    );
    await view.emit('recent:changed', null);
    await view.emit('recent:changed', null);
    expect(reads).toHaveLength(3);
    await act(async () => {
      reads[2]?.resolve([RECENT[1]]);
      await settle();
      reads[1]?.resolve([RECENT[0]]);
      reads[0]?.resolve([]);
      await settle();
    });
    expect(screen.getByTestId('recent').textContent).toBe('notes.md');
  });
});
