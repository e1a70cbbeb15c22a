// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { useMemo, useState } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Conversation } from '../../../src/shared/chat/records.js';
import { currentProfilePlace, openPerson } from '../conversation/profile-stack.js';
import { TitleBarSlotsContext } from '../frame/title-bar-slots.js';
import { getChat, selectConversation } from '../store/chat.js';
import { BLANK_ITEM } from '../store/canvas-items.js';
import { getLayout, openAccountAt, replaceOpenedItem, toggleSurface, toggleTasks } from '../store/layout.js';
import { NO_BROWSE } from '../store/reza.js';
import { NO_LEASTS } from '../store/layout-rules.js';
import type { Message } from '../../../src/shared/messages/message.js';
import { conversation, message, page } from '../test-support/chat-records.js';
import { ANA, settle } from '../test-support/fake-bridge.js';
import { cleanup, renderPage } from '../test-support/render.js';
import { homePaneState, stepConversation, surfaceAllowed, type HomeInputs } from './home-rules.js';
import { HomeScreen } from './HomeScreen.js';

// The pages the home screen loads when first shown are loaded here once, so a step's page is drawn
// within the step.
beforeAll(async () => {
  await import('./PeoplePages.js');
});

afterEach(() => {
  cleanup();
  setVisibility('visible');
});

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

const notes = conversation(1, { kind: 'self', name: 'Notes', peer: null });
const agent = conversation(2, {
  personalAi: true,
  peer: { user_id: 30, name: 'Nova', avatar: null, is_ai: true },
});
const friend = conversation(3, { peer: { user_id: 40, name: 'Bea', avatar: null, is_ai: false } });
const group = conversation(4, { kind: 'group', name: 'Team', peer: null, memberCount: 3 });

describe('the pane state', () => {
  const base: HomeInputs = {
    layout: { list: true, listInFront: false, tasks: true, surface: true, lastSide: 'tasks' },
    accountShown: false,
    profileShown: false,
    selected: agent,
    preview: false,
    surfaceAllowed: true,
    leasts: NO_LEASTS,
  };
  it.each([
    [
      'an agent DM, all wanted',
      {},
      { conversationOpen: true, tasks: true, surface: true, mode: true, lastSide: 'tasks' },
    ],
    [
      'the account page shown',
      { accountShown: true },
      { conversationOpen: true, tasks: false, surface: false, mode: false },
    ],
    [
      'a profile place with nothing selected',
      { profileShown: true, selected: null },
      { conversationOpen: true, tasks: false },
    ],
    ['nothing selected', { selected: null }, { conversationOpen: false, tasks: false }],
    ['the own notes', { selected: notes }, { tasks: false, mode: false }],
    ['a person DM', { selected: friend }, { tasks: true, mode: false }],
    ['a surface not allowed', { surfaceAllowed: false }, { surface: false }],
    [
      'a preview',
      { preview: true, surfaceAllowed: false, accountShown: true },
      { surface: true, lastSide: 'surface' },
    ],
  ] as [string, Partial<HomeInputs>, object][])('%s', (_, over, expected) => {
    expect(homePaneState({ ...base, ...over })).toMatchObject(expected);
  });

  it.each([
    ['an agent DM', agent, null, null, null, true],
    ['a person DM', friend, null, null, null, false],
    ['a code group', { ...group, mode: 'code' as const }, null, null, null, true],
    ['an opened item', friend, BLANK_ITEM, null, null, true],
    ['the voice chat’s conversation', friend, null, 3, null, true],
    ['a call past ringing elsewhere', friend, null, null, 9, false],
    ['nothing selected', null, null, null, null, false],
  ] as [string, Conversation | null, typeof BLANK_ITEM | null, number | null, number | null, boolean][])(
    'the surface is allowed for %s: %s',
    (_, selected, opened, voice, call, allowed) => {
      expect(surfaceAllowed(selected, opened, voice, call)).toBe(allowed);
    },
  );

  it.each([
    ['next with none selected', null, 1, 2],
    ['previous with none selected', null, -1, 2],
    ['next', 2, 1, 3],
    ['next past the end', 4, 1, null],
    ['previous before the first', 2, -1, null],
    ['next from the own notes', 1, 1, 2],
  ] as [string, number | null, -1 | 1, number | null][])('%s', (_, selected, by, next) => {
    expect(stepConversation([notes, agent, friend, group], selected, by)).toBe(next);
  });
});

type Answers = Record<string, (...args: unknown[]) => unknown>;

async function drawHome(answers: Answers = {}, width = 1300) {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  function Frame() {
    const [leading, setLeading] = useState<HTMLElement | null>(null);
    const [trailing, setTrailing] = useState<HTMLElement | null>(null);
    const slots = useMemo(() => ({ leading, trailing }), [leading, trailing]);
    return (
      <TitleBarSlotsContext.Provider value={slots}>
        <div data-testid="leading" ref={setLeading} />
        <div data-testid="trailing" ref={setTrailing} />
        <HomeScreen user={{ ...ANA }} preview={null} />
      </TitleBarSlotsContext.Provider>
    );
  }
  const view = await renderPage(
    <Frame />,
    { session: { status: 'authenticated', user: ANA } },
    {
      'chat:list': () => ({ me: ANA.id, conversations: [notes, agent, friend, group], notesDomainId: 1 }),
      'chat:page': (request) => page((request as { domainId: number }).domainId, []),
      ...answers,
    },
  );
  await act(settle);
  const views = () => view.fake.called('chat:view').map((call) => call.args[0]);
  const menu = (command: string) => view.emit('menu:command', command);
  return { view, views, menu };
}

describe('the home screen', () => {
  it('opens the agent DM by default and tells the main process it is on screen', async () => {
    const { views } = await drawHome();
    expect(getChat().selected).toBe(2);
    expect(views()).toEqual([2]);
    expect(screen.getByTestId('home').getAttribute('data-panes')).toBe('list conversation');
    expect(screen.getByTestId('chat-pane').getAttribute('data-domain')).toBe('2');
  });

  it('tells no conversation while hidden, and the selected one once visible again', async () => {
    const { views } = await drawHome();
    await act(async () => setVisibility('hidden'));
    expect(views()).toEqual([2, null]);
    await act(async () => {
      await selectConversation(3);
    });
    expect(views()).toEqual([2, null]);
    await act(async () => setVisibility('visible'));
    expect(views()).toEqual([2, null, 3]);
  });

  it('closes the account page and empties the stack at an opening from elsewhere', async () => {
    const { menu } = await drawHome();
    await menu('settings');
    expect(screen.getByTestId('account-page')).toBeTruthy();
    await act(async () => openPerson(40));
    expect(screen.getByTestId('person-place')).toBeTruthy();
    await act(async () => {
      await selectConversation(3);
    });
    // Once shown the page stays mounted, hidden, so its place survives.
    expect(screen.queryByTestId('account-page')?.hidden ?? true).toBe(true);
    expect(currentProfilePlace()).toBeNull();
    expect(screen.getByTestId('chat-pane').getAttribute('data-domain')).toBe('3');
  });

  it('shows the account page at a place asked for, and hides the side panes and their keys', async () => {
    await drawHome();
    await act(async () => toggleTasks(true));
    expect(screen.getByTestId('task-column')).toBeTruthy();
    await act(async () => openAccountAt('storage'));
    expect(screen.getByTestId('account-page')).toBeTruthy();
    expect(screen.queryByTestId('task-column')).toBeNull();
    expect(screen.queryByTestId('toggle-tasks')).toBeNull();
  });

  it.each([
    ['next-conversation', 3],
    ['previous-conversation', 2],
  ])('answers %s', async (command, selected) => {
    const { menu } = await drawHome();
    await menu(command);
    await act(settle);
    expect(getChat().selected).toBe(selected);
  });

  it('moves the focus into the first pane on next-pane from outside, and on to the next', async () => {
    const { menu } = await drawHome();
    (document.activeElement as HTMLElement | null)?.blur();
    await menu('next-pane');
    expect(document.activeElement?.closest('[data-pane]')?.getAttribute('data-pane')).toBe('list');
    expect(document.activeElement?.tagName).toBe('INPUT');
    await menu('next-pane');
    expect(document.activeElement?.closest('[data-pane]')?.getAttribute('data-pane')).toBe('conversation');
    await menu('previous-pane');
    await menu('previous-pane');
    expect(document.activeElement?.closest('[data-pane]')?.getAttribute('data-pane')).toBe('conversation');
  });

  it('draws the pane keys into the title bar slots, lit while their pane shows', async () => {
    const { menu } = await drawHome();
    const leading = screen.getByTestId('leading');
    const trailing = screen.getByTestId('trailing');
    expect(leading.querySelector('[data-testid="toggle-list"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(leading.querySelector('[data-testid="new-conversation"]')).toBeNull();
    const tasks = trailing.querySelector('[data-testid="toggle-tasks"]') as HTMLButtonElement;
    expect(tasks.getAttribute('aria-pressed')).toBe('false');
    expect(trailing.querySelector('[data-testid="toggle-surface"]')).not.toBeNull();
    fireEvent.click(tasks);
    expect(getLayout().tasks).toBe(true);
    expect(screen.getByTestId('home').getAttribute('data-panes')).toBe('list conversation tasks');
    await menu('toggle-list');
    expect(screen.getByTestId('home').getAttribute('data-panes')).toBe('conversation tasks');
    expect(screen.getByTestId('leading').querySelector('[data-testid="new-conversation"]')).not.toBeNull();
    await menu('toggle-tasks');
    expect(getLayout().tasks).toBe(false);
    await menu('toggle-surface');
    expect(getLayout().surface).toBe(true);
  });

  it('opens the Notes tab when Notes is asked for, and the decisions tab for a new decision only', async () => {
    const decision = (id: string) => ({
      decision_id: id,
      ai_user_id: 30,
      can_respond: true,
      kind: 'question',
    });
    const { view } = await drawHome({
      'tasks:state': (domainId) => ({ domainId, goals: [], decisions: [decision('d1')] }),
    });
    await act(settle);
    expect(getLayout().taskTab).toBe('decisions');
    expect(getLayout().decisionFocus).toEqual({ decisionId: 'd1', agentId: 30 });
    await act(async () => {
      await selectConversation(1);
    });
    expect(getLayout().taskTab).toBe('notes');
    // The same decision again brings nothing new; a second one that is new opens.
    await view.emit('tasks:changed', { domainId: 2, goals: [], decisions: [decision('d1')] });
    expect(getLayout().taskTab).toBe('notes');
    await view.emit('tasks:changed', { domainId: 2, goals: [], decisions: [decision('d2'), decision('d1')] });
    expect(getLayout().decisionFocus).toEqual({ decisionId: 'd2', agentId: 30 });
  });
});

describe('a newer agent version on the surface', () => {
  const version = (id: string, versionId: string) =>
    message(id, {
      domainId: 2,
      senderUserId: 0,
      senderAiUserId: 30,
      type: 'page',
      body: { kind: 'page', payload: { page_id: 'p1', version_id: versionId } } as unknown as Message['body'],
    });
  const delta = (rows: Message[]) => ({ domainId: 2, upserts: rows, removals: [], clearedUpTo: null });

  it('takes the shown item’s place within the visit, but never a held site or a map', async () => {
    const { view } = await drawHome({
      'chat:page': () => page(2, [version('10', 'v0')]),
      'shares:list': () => ({ shares: [], enabled: false }),
    });
    await act(async () => toggleSurface(true));
    expect(getLayout().opened.get(2)).toBeUndefined();
    await view.emit('chat:messages', delta([version('20', 'v1')]));
    expect(getLayout().opened.get(2)).toEqual({
      kind: 'version',
      domainId: 2,
      messageId: '20',
      versionId: 'v1',
    });
    await act(async () => replaceOpenedItem({ kind: 'site' }));
    await view.emit('browse:state', { ...NO_BROWSE, domainId: 2, takeover: 'open' });
    await view.emit('chat:messages', delta([version('30', 'v2')]));
    expect(getLayout().opened.get(2)).toEqual({ kind: 'site' });
    await act(async () => replaceOpenedItem({ kind: 'map', domainId: 2, messageId: null }));
    await view.emit('chat:messages', delta([version('40', 'v3')]));
    expect(getLayout().opened.get(2)).toMatchObject({ kind: 'map' });
  });
});
