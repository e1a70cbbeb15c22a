// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Conversation } from '../../../src/shared/chat/records.js';
import type { CallState, VoiceChatState } from '../../../src/shared/call/records.js';
import type { Message } from '../../../src/shared/messages/message.js';
import { catalogs } from '../../../src/shared/i18n/catalogs/index.js';
import type { ConversationView } from '../store/chat.js';
import { getLayout, hideCall, showCall } from '../store/layout.js';
import { conversation, message, quietLive } from '../test-support/chat-records.js';
import { ANA, settle } from '../test-support/fake-bridge.js';
import { cleanup, renderPage } from '../test-support/render.js';
import { ConversationPane } from './ConversationPane.js';
import type * as RowRules from '../timeline/row-rules.js';
import { pickRange } from './pane-rules.js';

afterEach(cleanup);

// Each drawing of a row works out its facts: the rows drawn are the messages they were worked out for.
const drawnRows = vi.hoisted(() => new Set<string>());
vi.mock('../timeline/row-rules.js', async (actual) => {
  const rules = await actual<typeof RowRules>();
  return {
    ...rules,
    rowFacts: (...args: Parameters<typeof rules.rowFacts>) => {
      drawnRows.add(args[0].id);
      return rules.rowFacts(...args);
    },
  };
});

const words = catalogs.en as unknown as { readonly [key: string]: string };
const en = (key: string): string => words[key] ?? key;
const agentDm = conversation(5, { peer: { user_id: 30, name: 'Nova', avatar: null, is_ai: true } });
const personDm = conversation(6, { peer: { user_id: 40, name: 'Bea', avatar: null, is_ai: false } });

const viewOfFresh = (domainId: number, ids: string[] = ['1', '2', '3']): ConversationView => ({
  domainId,
  messages: ids.map((id) => message(id, { domainId })),
  hasOlder: false,
  loadingOlder: false,
  unreadFrom: null,
  live: quietLive(domainId),
  generation: 1,
  focus: null,
});

const viewOf = viewOfFresh;

const call = (over: Partial<CallState> = {}): CallState => ({
  id: 1,
  callId: 'c1',
  domainId: 6,
  peer: { userId: 40, name: 'Bea', avatar: null },
  outgoing: true,
  media: 'audio',
  phase: 'active',
  ending: null,
  notice: null,
  connectedAt: 1,
  ...over,
});

const voice = (over: Partial<VoiceChatState> = {}): VoiceChatState => ({
  id: 1,
  domainId: 9,
  agent: { userId: 31, name: 'Other', avatar: null },
  phase: 'live',
  ending: null,
  notice: null,
  connectedAt: 1,
  remainingPct: null,
  ...over,
});

type Drawn = { conversation: Conversation; open?: ConversationView | null; place?: 'main' | 'notes' };

async function drawPane(first: Drawn, answers: Record<string, (...args: unknown[]) => unknown> = {}) {
  let swap: (next: Drawn) => void = () => {};
  function Host() {
    const [drawn, setDrawn] = useState(first);
    const [slot, setSlot] = useState<HTMLElement | null>(null);
    swap = setDrawn;
    return (
      <>
        <div data-testid="slot" ref={setSlot} />
        <ConversationPane
          conversation={drawn.conversation}
          open={drawn.open === undefined ? viewOf(drawn.conversation.domainId) : drawn.open}
          place={drawn.place ?? 'main'}
          toolsSlot={slot}
        />
      </>
    );
  }
  const view = await renderPage(
    <Host />,
    { session: { status: 'authenticated', user: ANA } },
    {
      'chat:list': () => ({ me: ANA.id, conversations: [agentDm, personDm], notesDomainId: null }),
      ...answers,
    },
  );
  await act(settle);
  return {
    view,
    async show(next: Drawn) {
      await act(async () => {
        swap(next);
        await settle();
      });
    },
  };
}

const has = (id: string) => screen.queryByTestId(id) !== null;

describe('the pane’s tool keys', () => {
  it.each([
    ['an agent DM', agentDm, null, { voice: true, calls: false }],
    ['an archived agent DM', { ...agentDm, archived: true }, null, { voice: false, calls: false }],
    ['a person DM', personDm, null, { voice: false, calls: true }],
    ['an archived person DM', { ...personDm, archived: true }, null, { voice: false, calls: false }],
    ['an agent DM while a call rings', agentDm, call({ phase: 'ringing' }), { voice: false, calls: false }],
    ['an agent DM after a call ended', agentDm, call({ phase: 'ended' }), { voice: true, calls: false }],
  ])('%s', async (_, shown, current, keys) => {
    await drawPane({ conversation: shown }, { 'call:current': () => current });
    expect(has('voice-chat')).toBe(keys.voice);
    expect(has('voice-call')).toBe(keys.calls);
    expect(has('video-call')).toBe(keys.calls);
    expect(has('toggle-search') && has('toggle-manage')).toBe(true);
  });

  it('lights the call keys only once the call in this conversation is past ringing', async () => {
    const { view } = await drawPane(
      { conversation: personDm },
      { 'call:current': () => call({ phase: 'ringing' }) },
    );
    const lit = () => screen.getByTestId('voice-call').classList.contains('is-lit');
    expect(lit()).toBe(false);
    await view.emit('call:state', call({ phase: 'active' }));
    expect(lit()).toBe(true);
  });

  it('returns to a voice chat running elsewhere instead of starting one, with the banner above', async () => {
    const { view } = await drawPane({ conversation: agentDm }, { 'voice:current': () => voice() });
    const banner = screen.getByTestId('voice-return');
    expect(
      banner.compareDocumentPosition(screen.getByTestId('chat-tools')) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    fireEvent.click(screen.getByTestId('voice-chat'));
    await act(settle);
    expect(view.fake.called('voice:start')).toEqual([]);
    expect(view.fake.called('chat:page').map((c) => (c.args[0] as { domainId: number }).domainId)).toEqual([
      9,
    ]);
    expect(getLayout().callShown).toBe(true);
  });

  it('says why a voice chat of this conversation could not start, after its state is gone', async () => {
    const { view } = await drawPane({ conversation: agentDm }, { 'voice:current': () => null });
    await view.emit('voice:state', voice({ domainId: 5, phase: 'connecting', connectedAt: null }));
    await view.emit(
      'voice:state',
      voice({
        domainId: 5,
        phase: 'ended',
        ending: 'failed',
        notice: 'microphone_required',
        connectedAt: null,
      }),
    );
    await view.emit('voice:state', null);
    expect(screen.getByTestId('voice-refusal').textContent).toContain(en('voice_chat.microphone_required'));
  });

  it('locks the composer while this conversation holds the voice chat', async () => {
    await drawPane({ conversation: agentDm }, { 'voice:current': () => voice({ domainId: 5 }) });
    expect(has('voice-lock')).toBe(true);
    expect(screen.getByTestId('voice-chat').getAttribute('aria-pressed')).toBe('true');
    expect(has('composer')).toBe(false);
    const returnKey = () =>
      within(screen.getByTestId('voice-lock')).queryByRole('button', {
        name: en('voice_chat.return_to_session'),
      });
    expect(returnKey()).not.toBeNull();
    // With the voice chat's pane on screen, the plate keeps its words but offers no way back to it.
    act(() => showCall());
    expect(screen.getByTestId('voice-lock').textContent).toContain(en('voice_chat.composer_locked'));
    expect(returnKey()).toBeNull();
    act(() => hideCall(false));
    expect(returnKey()).not.toBeNull();
  });

  it.each([
    [
      'voice-chat',
      agentDm,
      'voice:start',
      'quota_exhausted',
      en('attachment.voice_chat'),
      en('voice_chat.quota_exhausted'),
    ],
    ['voice-call', personDm, 'call:start', 'peer_busy', en('attachment.voice_call'), en('call.peer_busy')],
    [
      'video-call',
      personDm,
      'call:start',
      'camera_required',
      en('attachment.video_call'),
      en('call.camera_required'),
    ],
  ])('answers a refused %s by a dialog with its words', async (key, shown, channel, word, title, words) => {
    await drawPane({ conversation: shown }, { [channel]: () => word });
    fireEvent.click(screen.getByTestId(key));
    await act(settle);
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText(title)).toBeTruthy();
    expect(within(dialog).getByText(words)).toBeTruthy();
    fireEvent.click(within(dialog).getByText(en('common.ok')));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the call view when a call starts', async () => {
    await drawPane({ conversation: personDm }, { 'call:start': () => 'started' });
    fireEvent.click(screen.getByTestId('video-call'));
    await act(settle);
    expect(getLayout().callShown).toBe(true);
  });
});

describe('links in the pane’s rows', () => {
  it('opens a link through the message’s check, and never one longer than the channel takes', async () => {
    const long = `https://example.com/${'a'.repeat(4100)}`;
    const open: ConversationView = {
      ...viewOf(5, []),
      messages: [
        message('1', { body: { kind: 'text', text: 'see [the square](https://example.com/square)' } }),
        message('2', { body: { kind: 'text', text: `and [this](${long})` } }),
      ],
    };
    const { view } = await drawPane({ conversation: agentDm, open });
    await act(async () => {
      fireEvent.click(screen.getByRole('link', { name: 'the square' }));
      fireEvent.click(screen.getByRole('link', { name: 'this' }));
      await settle();
    });
    expect(view.fake.called('link:openFromMessage').map((c) => c.args[0])).toEqual([
      { domainId: 5, messageId: '1', url: 'https://example.com/square' },
    ]);
  });
});

describe('picking a range', () => {
  const rows = ['1', '2', '3', '4', '5'].map((id) => ({ id }));
  it.each([
    ['a plain click toggles on', new Set<string>(), null, '3', false, ['3']],
    ['a plain click toggles off', new Set(['3']), '3', '3', false, []],
    ['Shift adds from the anchor down', new Set(['2']), '2', '4', true, ['2', '3', '4']],
    ['Shift adds from the anchor up', new Set(['4']), '4', '1', true, ['4', '1', '2', '3']],
    ['Shift after the anchor was deleted toggles the one', new Set(['9']), '9', '4', true, ['9', '4']],
  ])('%s', (_, picked, anchor, clicked, shift, after) => {
    expect([...pickRange(rows, picked, anchor, clicked, shift)].sort()).toEqual([...after].sort());
  });
});

describe('the pane’s own state', () => {
  it('closes the search and ends selection when another conversation is drawn', async () => {
    const pane = await drawPane({ conversation: agentDm });
    fireEvent.click(screen.getByTestId('toggle-search'));
    fireEvent.click(screen.getByTestId('toggle-manage'));
    expect(has('search-bar') && has('manage-bar')).toBe(true);
    await pane.show({ conversation: personDm });
    expect(has('search-bar')).toBe(false);
    expect(has('manage-bar')).toBe(false);
    expect(screen.getByTestId('chat-pane').getAttribute('data-domain')).toBe('6');
  });

  it('ends selection on Escape, and shows the search on the menu’s find-in-conversation', async () => {
    const { view } = await drawPane({ conversation: agentDm });
    fireEvent.click(screen.getByTestId('toggle-manage'));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(has('manage-bar')).toBe(false);
    await view.emit('menu:command', 'find-in-conversation');
    expect(has('search-bar')).toBe(true);
  });

  it('shows the drop cover only for a drag with files the composer takes', async () => {
    await drawPane({ conversation: agentDm });
    const pane = screen.getByTestId('chat-pane');
    fireEvent.dragEnter(pane, { dataTransfer: { types: ['text/plain'], files: [] } });
    expect(has('drop-cover')).toBe(false);
    fireEvent.dragEnter(pane, { dataTransfer: { types: ['Files'], files: [] } });
    const cover = screen.getByTestId('drop-cover');
    expect(['pictures', 'files']).toContain(cover.getAttribute('data-takes'));
    fireEvent.dragLeave(pane, { relatedTarget: null });
    expect(has('drop-cover')).toBe(false);
  });

  it('opens the account page at its storage place from the send notice, and clears the notice', async () => {
    const { view } = await drawPane({ conversation: agentDm });
    await view.emit('chat:sendNotice', 'storage_full');
    await act(async () => {
      const { startChat } = await import('../store/chat.js');
      await startChat();
    });
    await view.emit('chat:sendNotice', 'storage_full');
    expect(has('send-notice')).toBe(true);
    fireEvent.click(screen.getByTestId('send-notice-storage'));
    expect(has('send-notice')).toBe(false);
    expect(getLayout().accountAt?.place).toBe('storage');
  });

  it('draws its keys into the slot in place notes, with no header', async () => {
    const notes = conversation(1, { kind: 'self', name: 'Notes', peer: null });
    await drawPane({ conversation: notes, place: 'notes' });
    expect(screen.getByTestId('notes-pane')).toBeTruthy();
    expect(has('chat-identity')).toBe(false);
    expect(within(screen.getByTestId('slot')).getByTestId('notes-tools')).toBeTruthy();
  });
});

describe('drawing the rows again', () => {
  const ids = (from: number, to: number) => Array.from({ length: to - from }, (_, at) => String(from + at));
  // The store keeps a row's record while it stays: each view draws from the same records.
  const records = new Map<string, Message>();
  const viewOf = (domainId: number, shown: string[]): ConversationView => {
    const messages = shown.map((id) => {
      const known = records.get(id) ?? message(id, { domainId, senderUserId: 40 });
      records.set(id, known);
      return known;
    });
    return { ...viewOfFresh(domainId), messages };
  };
  it.each([
    ['a fresh record of the conversation that says the same', () => ({ ...personDm }), ids(100, 140), []],
    ['a page of older rows', () => personDm, ids(60, 140), ids(60, 100)],
  ])('%s draws only the rows that are new', async (_, record, shownIds, drawn) => {
    const { show } = await drawPane({ conversation: personDm, open: viewOf(6, ids(100, 140)) });
    expect(screen.getAllByRole('article')).toHaveLength(40);
    drawnRows.clear();
    await show({ conversation: record(), open: viewOf(6, shownIds) });
    expect(screen.getAllByRole('article')).toHaveLength(shownIds.length);
    expect([...drawnRows].sort()).toEqual(drawn);
  });

  it('draws every row again when the conversation’s record says something new', async () => {
    const { show } = await drawPane({ conversation: personDm, open: viewOf(6, ids(100, 110)) });
    drawnRows.clear();
    const renamed = { ...personDm, peer: { ...personDm.peer!, name: 'Beatrix' } };
    await show({ conversation: renamed, open: viewOf(6, ids(100, 110)) });
    expect([...drawnRows].sort()).toEqual(ids(100, 110));
    expect(screen.getAllByRole('article')[0]!.getAttribute('aria-label')).toMatch(/^Beatrix/);
  });
});
