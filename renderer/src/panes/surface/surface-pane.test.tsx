// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { CanvasKinds } from '../../../../src/shared/canvas/kinds.js';
import type { Conversation } from '../../../../src/shared/chat/records.js';
import type { Message, MessageBody } from '../../../../src/shared/messages/message.js';
import type { CanvasItem } from '../../store/canvas-items.js';
import { selectConversation, startChat } from '../../store/chat.js';
import {
  getLayout,
  openOnSurface,
  setAnswering,
  setLayoutConversation,
  setSharing,
  showCall,
} from '../../store/layout.js';
import { NO_BROWSE, reportBrowseSurface } from '../../store/reza.js';
import { conversation, deferred, message, page } from '../../test-support/chat-records.js';
import { ANA, settle } from '../../test-support/fake-bridge.js';
import { kindEntry } from '../../test-support/media-records.js';
import { cleanup, renderPage } from '../../test-support/render.js';
import { SurfacePane } from './SurfacePane.js';

afterEach(cleanup);

const AGENT = 30;
const agentDm = conversation(2, { peer: { user_id: AGENT, name: 'Nova', avatar: null, is_ai: true } });
const personDm = conversation(3, { peer: { user_id: 40, name: 'Bea', avatar: null, is_ai: false } });

const KINDS: CanvasKinds = {
  kinds: [
    kindEntry({
      exports: [
        { format: 'md', print: false },
        { format: 'pdf', print: true },
      ],
    }),
  ],
  drafts: true,
};

const agentRow = (id: string, body: unknown, over: Partial<Message> = {}): Message =>
  message(id, {
    domainId: 2,
    type: (body as { kind: string }).kind,
    body: body as MessageBody,
    senderUserId: 0,
    senderAiUserId: AGENT,
    createdAt: `2026-12-01T10:00:0${id.slice(-1)}.000Z`,
    ...over,
  });
const pageRow = (id: string, over: Record<string, unknown> = {}) =>
  agentRow(id, { kind: 'page', payload: { page_id: 'p1', version_id: `${id}00`, ...over } });
const docRow = (id: string) =>
  agentRow(id, {
    kind: 'doc',
    payload: { doc_id: 'd1', version_id: `${id}00`, kind: 'document', format: 'docx', title: 'Plan' },
  });
const versionOf = (row: Message): CanvasItem => ({
  kind: 'version',
  domainId: 2,
  messageId: row.id,
  versionId: (row.body as { payload: { version_id: string } }).payload.version_id,
});

type Answers = Record<string, (...args: unknown[]) => unknown>;

async function drawPane(shown: Conversation, rows: Message[] = [], answers: Answers = {}) {
  const view = await renderPage(
    <SurfacePane conversation={shown} preview={null} />,
    { session: { status: 'authenticated', user: ANA } },
    {
      'chat:list': () => ({ me: ANA.id, conversations: [agentDm, personDm], notesDomainId: null }),
      'chat:page': (request) => page((request as { domainId: number }).domainId, rows),
      'canvas:kinds': () => KINDS,
      'shares:list': () => ({ shares: [], enabled: false }),
      ...answers,
    },
  );
  await act(async () => {
    await startChat();
    setLayoutConversation(shown.domainId);
    await selectConversation(shown.domainId);
    await settle();
  });
  const open = async (item: CanvasItem) =>
    act(async () => {
      openOnSurface(item);
      await settle();
    });
  const pane = () => screen.getByTestId('surface-pane');
  return { view, open, pane };
}

const settledEvent = { slot: 'surface', type: 'settled', clean: true, drawn: true };

describe('the surface pane', () => {
  it('shows the blank canvas in an agent DM and an empty pane in a person’s DM', async () => {
    const first = await drawPane(agentDm);
    expect(first.pane().dataset.kind).toBe('blank');
    expect(screen.getByTestId('blank-surface')).toBeTruthy();
    expect(screen.getByTestId('surface-open-key')).toBeTruthy();
    cleanup();
    const second = await drawPane(personDm);
    expect(second.pane().dataset.kind).toBe('none');
    expect(screen.queryByTestId('blank-surface')).toBeNull();
    expect(screen.queryByTestId('surface-open-key')).toBeNull();
  });

  it('shows a call in a person’s DM at once, and a voice chat only when asked, without the open key', async () => {
    const call = {
      id: 1,
      callId: 'c',
      domainId: 3,
      peer: { userId: 40, name: 'Bea' },
      outgoing: true,
      media: 'video',
    };
    const first = await drawPane(personDm, [], {
      'call:current': () => ({ ...call, phase: 'connected', ending: null, notice: null, connectedAt: 1 }),
    });
    expect(first.pane().dataset.kind).toBe('call');
    expect(screen.getByTestId('surface-title').textContent).toBe('Video Call');
    cleanup();
    const voice = { id: 2, domainId: 2, agent: { userId: AGENT, name: 'Nova' }, phase: 'live' };
    const second = await drawPane(agentDm, [], {
      'voice:current': () => ({ ...voice, ending: null, notice: null, connectedAt: 1, remainingPct: null }),
    });
    expect(second.pane().dataset.kind).toBe('blank');
    expect(screen.queryByTestId('surface-open-key')).toBeNull();
    await act(async () => showCall());
    expect(second.pane().dataset.kind).toBe('call');
    expect(screen.getByTestId('surface-title').textContent).toBe('Voice Chat');
  });

  it('steps between versions, reading the place, and holds both keys while locked', async () => {
    const rows = [pageRow('11'), pageRow('12'), pageRow('13')];
    const { open } = await drawPane(agentDm, rows);
    await open(versionOf(rows[1] as Message));
    expect(screen.getByTestId('surface-title').textContent).toBe('[Page]');
    expect(screen.getByTestId('surface-subtitle').textContent).toBe('v2 · 2/3');
    const older = screen.getByTestId('version-older') as HTMLButtonElement;
    const newer = screen.getByTestId('version-newer') as HTMLButtonElement;
    expect([older.disabled, newer.disabled]).toEqual([false, false]);
    await act(async () => fireEvent.click(older));
    expect(screen.getByTestId('surface-subtitle').textContent).toBe('v1 · 1/3');
    expect((screen.getByTestId('version-older') as HTMLButtonElement).disabled).toBe(true);
    await open(versionOf(rows[2] as Message));
    expect((screen.getByTestId('version-newer') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('version-older') as HTMLButtonElement).disabled).toBe(false);
    await act(async () => {
      setAnswering(true);
      setSharing(true);
    });
    expect((screen.getByTestId('version-older') as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows no stepping for a page with one loaded version', async () => {
    const rows = [pageRow('11', { title: 'Plan' })];
    const { open } = await drawPane(agentDm, rows);
    await open(versionOf(rows[0] as Message));
    expect(screen.getByTestId('surface-title').textContent).toBe('Plan');
    expect(screen.queryByTestId('surface-subtitle')).toBeNull();
    expect(screen.queryByTestId('version-older')).toBeNull();
  });

  it('keeps a published draft until the new version settles, and drops a broken one at once', async () => {
    const rows = [pageRow('11'), pageRow('12')];
    const { view, open } = await drawPane(agentDm, rows);
    await open(versionOf(rows[0] as Message));
    const draft = { domainId: 2, draftId: 'dr1', kind: 'page', phase: 'writing', messageId: null };
    await view.emit('draft:state', { domainId: 2, draft });
    expect(screen.getByTestId('draft-overlay')).toBeTruthy();
    const attach = () =>
      view.fake.called('canvas:attach').map((call) => call.args[0] as { slot: string; below?: string });
    await view.emit('draft:state', { domainId: 2, draft: { ...draft, phase: 'published', messageId: '12' } });
    await open(versionOf(rows[1] as Message));
    expect(screen.getByTestId('draft-overlay')).toBeTruthy();
    expect(
      attach()
        .filter((call) => call.slot === 'surface')
        .at(-1)?.below,
    ).toBe('surface-draft');
    await view.emit('canvas:event', settledEvent);
    expect(screen.queryByTestId('draft-overlay')).toBeNull();
    await view.emit('draft:state', { domainId: 2, draft: { ...draft, draftId: 'dr2' } });
    expect(screen.getByTestId('draft-overlay')).toBeTruthy();
    await view.emit('draft:state', { domainId: 2, draft: { ...draft, draftId: 'dr2', phase: 'broken' } });
    expect(screen.queryByTestId('draft-overlay')).toBeNull();
  });

  it('never lays a draft over a map or a site the person has taken over', async () => {
    const { view, open } = await drawPane(agentDm);
    const draft = { domainId: 2, draftId: 'dr1', kind: 'page', phase: 'writing', messageId: null };
    await view.emit('draft:state', { domainId: 2, draft });
    expect(screen.getByTestId('draft-overlay')).toBeTruthy();
    await open({ kind: 'map', domainId: 2, messageId: null });
    expect(screen.queryByTestId('draft-overlay')).toBeNull();
    await open({ kind: 'site' });
    expect(screen.getByTestId('draft-overlay')).toBeTruthy();
    await view.emit('browse:state', { ...NO_BROWSE, domainId: 2, takeover: 'open', page: null });
    expect(screen.queryByTestId('draft-overlay')).toBeNull();
  });

  it.each<[string, unknown, boolean, boolean]>([
    ['cancelled keeps the band', 'cancelled', true, false],
    ['saved closes it', 'saved', false, false],
    ['a failure shows its alert', { refuse: { code: 'export_failed', message: 'x' } }, true, true],
  ])('exports a document: %s', async (_, answer, bandStays, failed) => {
    const rows = [docRow('21')];
    const { view, open } = await drawPane(agentDm, rows, { 'canvas:export': () => answer });
    await open(versionOf(rows[0] as Message));
    await act(async () => fireEvent.click(screen.getByTestId('export-key')));
    const band = screen.getByTestId('export-band');
    expect([...band.querySelectorAll('button')].map((key) => key.textContent)).toEqual([
      'Word',
      'Markdown',
      'PDF',
    ]);
    await act(async () => {
      fireEvent.click(screen.getByTestId('export-md'));
      await settle();
    });
    expect(view.fake.called('canvas:export').map((call) => call.args[0])).toEqual([
      { slot: 'surface', format: 'md' },
    ]);
    expect(screen.queryByTestId('export-band') !== null).toBe(bandStays);
    expect(screen.queryByTestId('export-failed')?.textContent ?? null).toBe(
      failed ? 'The file could not be created. Try again.' : null,
    );
  });

  it('opens the first of two dropped files, and nothing while the surface is locked', async () => {
    const { view, pane } = await drawPane(agentDm, [], {
      'surface:openDropped': (file) => ({ file: { fileId: 'f-1', name: (file as File).name, size: 3 } }),
    });
    const files = [new File(['a'], 'a.md'), new File(['b'], 'b.md')];
    const drop = () =>
      act(async () => {
        fireEvent.drop(screen.getByTestId('drop-zone'), { dataTransfer: { files, types: ['Files'] } });
        await settle();
      });
    await act(async () => {
      setAnswering(true);
      setSharing(true);
    });
    await drop();
    expect(view.fake.dropped).toEqual([]);
    await act(async () => setAnswering(false));
    await drop();
    expect(view.fake.dropped.map((entry) => (entry.file as File).name)).toEqual(['a.md']);
    expect(pane().dataset.kind).toBe('local');
    expect(screen.getByTestId('surface-title').textContent).toBe('a.md');
  });

  it('words a refused drop and a drop without a path', async () => {
    const answers = [{ refused: 'too_large', name: 'big.log' }, null];
    await drawPane(agentDm, [], { 'surface:openDropped': () => answers.shift() });
    for (const expected of ['big.log is too large to open here.', 'c.md could not be read.']) {
      await act(async () => {
        fireEvent.drop(screen.getByTestId('drop-zone'), {
          dataTransfer: {
            files: [new File(['c'], expected.startsWith('big') ? 'big.log' : 'c.md')],
            types: ['Files'],
          },
        });
        await settle();
      });
      expect(screen.getByTestId('surface-notice').textContent).toBe(expected);
    }
  });

  it('records a map without a card as the conversation’s newest map, and never a transcript, diff or terminal', async () => {
    const { view, open } = await drawPane(agentDm, [], {
      'transcript:read': () => ({ refuse: { code: 'not_found', message: 'no transcript' } }),
    });
    await open({ kind: 'map', domainId: 2, messageId: null });
    await open({ kind: 'transcript', domainId: 2, messageId: '50' });
    await open({
      kind: 'diff',
      domainId: 2,
      fileId: '6f1c1f9a-4d1c-4a43-9a55-8cfb2d53b2e1',
      path: 'a',
      base: { kind: 'head' },
    });
    await open({ kind: 'terminal', domainId: 2, tab: 't1' });
    expect(view.fake.called('recent:add').map((call) => call.args[0])).toEqual([
      { item: { kind: 'map', domainId: 2, messageId: null }, title: 'Maps', artifact: null },
    ]);
  });

  it('records a version with its title and kind once its message is there', async () => {
    const rows = [docRow('21')];
    const { view, open } = await drawPane(agentDm, rows);
    await open(versionOf(rows[0] as Message));
    expect(view.fake.called('recent:add').map((call) => call.args[0])).toEqual([
      { item: versionOf(rows[0] as Message), title: 'Plan', artifact: 'document' },
    ]);
  });

  it('says a held message could not be loaded only once the hold has answered', async () => {
    const hold = deferred<unknown>();
    const { view, open } = await drawPane(agentDm, [], { 'surface:hold': () => hold.promise });
    await open({ kind: 'version', domainId: 2, messageId: '99', versionId: '9900' });
    expect(view.fake.called('surface:hold')).toHaveLength(1);
    expect(screen.queryByTestId('surface-missing')).toBeNull();
    await act(async () => {
      hold.resolve(null);
      await settle();
    });
    expect(screen.getByTestId('surface-missing').textContent).toBe('Couldn’t load this.');
    expect(view.fake.called('recent:add')).toEqual([]);
  });

  it('clears the notice when the shown item changes', async () => {
    const { open } = await drawPane(agentDm, [], {
      'surface:openDropped': () => ({ refused: 'unsupported', name: 'a.exe' }),
    });
    await act(async () => {
      fireEvent.drop(screen.getByTestId('drop-zone'), {
        dataTransfer: { files: [new File(['a'], 'a.exe')], types: ['Files'] },
      });
      await settle();
    });
    expect(screen.getByTestId('surface-notice')).toBeTruthy();
    await open({ kind: 'map', domainId: 2, messageId: null });
    expect(screen.queryByTestId('surface-notice')).toBeNull();
  });

  it('offers to keep a sign-in, and says so when it could not be kept until the visit changes', async () => {
    const { view, open } = await drawPane(agentDm, [], { 'browse:answerOffer': () => false });
    await open({ kind: 'site' });
    await view.emit('browse:state', { ...NO_BROWSE, domainId: 2, offer: 'tides.test' });
    expect(screen.getByRole('dialog', { name: 'Stay signed in to tides.test?' })).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByTestId('remember-yes'));
      await settle();
    });
    expect(view.fake.called('browse:answerOffer').map((call) => call.args[0])).toEqual([true]);
    expect(screen.queryByTestId('remember-failed')).toBeNull();
    await view.emit('browse:state', { ...NO_BROWSE, domainId: 2, offer: null });
    expect(screen.getByTestId('remember-failed').textContent).toBe(
      'Your sign-in to tides.test could not be kept on this computer.',
    );
    await view.emit('browse:state', { ...NO_BROWSE, domainId: 9 });
    expect(screen.queryByTestId('remember-failed')).toBeNull();
  });

  it('reports the surface box’s size rounded, and none once it goes', async () => {
    const width = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth');
    const height = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 640.6 });
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 479.4 });
    try {
      const { view } = await drawPane(agentDm);
      expect(getLayout().viewport).toEqual({ width: 641, height: 479 });
      view.unmount();
      expect(getLayout().viewport).toBeNull();
    } finally {
      if (width !== undefined) Object.defineProperty(HTMLElement.prototype, 'clientWidth', width);
      if (height !== undefined) Object.defineProperty(HTMLElement.prototype, 'clientHeight', height);
    }
  });

  it('holds the open key and the drop zone while the agent answers on a shared surface', async () => {
    await drawPane(agentDm);
    await act(async () => {
      setAnswering(true);
      setSharing(true);
    });
    expect((screen.getByTestId('surface-open-key') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('drop-zone') as HTMLButtonElement).disabled).toBe(true);
  });

  it.each<[string, Partial<typeof NO_BROWSE>, boolean, string | undefined]>([
    ['the agent browsing', { running: { member: 'navigate', host: 'tides.test' } }, true, 'browsing'],
    ['the agent working', {}, true, 'working'],
    ['the person holding the page', { takeover: 'open' }, true, 'holding'],
  ])('marks the site box for %s', async (_, over, answering, mark) => {
    const { view, open } = await drawPane(agentDm);
    await open({ kind: 'site' });
    expect(screen.getByTestId('browse-hint')).toBeTruthy();
    await act(async () => setAnswering(answering));
    await view.emit('browse:state', { ...NO_BROWSE, domainId: 2, ...over });
    expect(screen.getByTestId('surface-box').dataset.agent).toBe(mark);
  });

  it('shows a refusal that arrives after the item changed, for the item now shown', async () => {
    await drawPane(agentDm, [], {
      'recent:list': () => [
        { id: 's1', kind: 'site', title: 'Tides', url: 'http://10.0.0.1/', host: '10.0.0.1' },
      ],
      'browse:open': () => 'refused',
    });
    await act(async () => reportBrowseSurface({ domainId: 2, visible: true }));
    await act(async () => {
      fireEvent.click(screen.getByTestId('surface-open-key'));
      await settle();
    });
    await act(async () => {
      fireEvent.click(screen.getByTestId('open-recent-entry'));
      await settle();
    });
    expect(screen.getByTestId('surface-pane').dataset.kind).toBe('site');
    expect(screen.getByTestId('surface-notice').textContent).toBe('This address can’t be opened here.');
  });
});
