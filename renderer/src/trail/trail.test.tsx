// @vitest-environment happy-dom
import { act, fireEvent } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { LiveSegment } from '../../../src/shared/chat/live.js';
import { catalogs } from '../../../src/shared/i18n/catalogs/index.js';
import { translator } from '../../../src/shared/i18n/translator.js';
import type { ActivityStep } from '../../../src/shared/messages/payloads.js';
import { setExpandThinking } from '../store/chat.js';
import { setCodeStatus, type ProjectView } from '../store/code-status.js';
import { settle } from '../test-support/fake-bridge.js';
import type { T } from '../store/translate.js';
import { conversation } from '../test-support/chat-records.js';
import { cleanup, renderPage } from '../test-support/render.js';
import { PASSIVE_ROW_ACTIONS, RowContextValue, type RowContext } from '../timeline/row-context.js';
import { LiveReply } from './LiveReply.js';
import { diffCounts, groupSteps, trailSummary } from './steps.js';
import { TrailBlock } from './TrailBlock.js';

afterEach(cleanup);

const t = translator('en', catalogs.en) as T;

let next = 1;
const tool = (act: ActivityStep['act'], over: Partial<ActivityStep> = {}): ActivityStep => ({
  id: next++,
  k: 'tool',
  act,
  ...over,
});
const thought = (ms: number, text = 'pondering'): ActivityStep => ({ id: next++, k: 'thought', text, ms });

const shape = (steps: ActivityStep[]) =>
  groupSteps(steps).map((item) =>
    item.kind === 'group' ? `${item.group.act}×${item.group.count}` : `${item.step.act ?? item.step.k}`,
  );

describe('groupSteps', () => {
  it.each([
    [
      'three reads of two files fold into a group of 2',
      [
        tool('code_read', { target: 'a.ts' }),
        tool('code_read', { target: 'b.ts' }),
        tool('code_read', { target: 'a.ts' }),
      ],
      ['code_read×2'],
    ],
    [
      'a failed read stands alone between two groups',
      [
        tool('code_read', { target: 'a' }),
        tool('code_read', { target: 'b' }),
        tool('code_read', { target: 'c', status: 'error' }),
        tool('code_read', { target: 'd' }),
      ],
      ['code_read×2', 'code_read', 'code_read'],
    ],
    ['a single code step never folds', [tool('code_edit', { target: 'a' })], ['code_edit']],
    [
      'an edit without a target counts as a file of its own',
      [tool('code_edit', { target: 'a' }), tool('code_edit'), tool('code_edit')],
      ['code_edit×3'],
    ],
    [
      'commands count steps, not targets',
      [tool('command', { target: 'ls' }), tool('command', { target: 'ls' })],
      ['command×2'],
    ],
    [
      'another kind breaks a run',
      [tool('git'), tool('web_search'), tool('git')],
      ['git', 'web_search', 'git'],
    ],
    [
      'steps without text that are no tools are dropped',
      [{ id: next++, k: 'note' } as ActivityStep, thought(10), tool(undefined)],
      ['thought', 'tool'],
    ],
  ])('%s', (_, steps, expected) => {
    expect(shape(steps)).toEqual(expected);
  });
});

describe('trailSummary', () => {
  it.each([
    ['only short thoughts', [thought(200), thought(200)], false, 'Thought'],
    ['thoughts of 1,500 ms', [thought(700), thought(800)], false, 'Thought for 2s'],
    [
      'code edits, a command and two other kinds',
      [
        tool('code_edit', { target: 'a', add: 3, del: 1 }),
        tool('code_edit', { target: 'b', add: 2 }),
        tool('command'),
        tool('web_search'),
        tool('read_page'),
      ],
      false,
      'Edited 2 files · +5 \u22121, Ran 1 command +2',
    ],
    [
      'a failed read beside a read group is not told twice',
      [tool('code_read', { target: 'a' }), tool('code_read', { status: 'error' }), tool('web_search')],
      false,
      'Read 1 file, Searched the web',
    ],
    ['live without a running tool', [thought(10)], true, 'Thinking…'],
    [
      'live with a running tool and its detail',
      [tool('web_search', { status: 'ok' }), tool('read_page', { status: 'running', target: 'example.com' })],
      true,
      'Reading a page… · example.com',
    ],
  ])('%s', (_, steps, live, summary) => {
    expect(trailSummary(t, steps, { live })).toBe(
      summary.replace('Reading a page…', t('activity.read_page_running')),
    );
  });

  it('ends an interrupted trail with "Stopped"', () => {
    expect(trailSummary(t, [tool('web_search')], { live: false, interrupted: true })).toBe(
      `${t('activity.web_search_done')} · Stopped`,
    );
  });

  it.each([
    [3, 2, '+3 \u22122'],
    [0, 4, '\u22124'],
    [5, -1, '+5'],
    [0, 0, ''],
  ])('diffCounts(%i, %i) is %j', (added, removed, text) => {
    expect(diffCounts(added, removed)).toBe(text);
  });
});

describe('TrailBlock', () => {
  it('lists the steps with their words, statuses, extras and sources once opened', async () => {
    const links: string[] = [];
    const view = await renderPage(
      <TrailBlock
        live={false}
        interrupted={false}
        onLink={(url) => links.push(url)}
        steps={[
          tool('web_search', {
            label: 'hut packing',
            items: [{ title: 'Packing list', url: 'https://example.com/p', site: 'example.com' }],
          }),
          tool('doc_write', { status: 'denied' }),
          tool('page_edit', { status: 'awaiting' }),
          tool('command', { target: 'npm test', exit: 1, outside: true, tab: 'tests' }),
          tool('code_edit', { target: 'a.ts', add: 2, del: 0 }),
          tool('code_edit', { target: 'b.ts', add: 0, del: 3 }),
        ]}
      />,
    );
    expect(view.getByTestId('trail-summary').textContent).toBe(
      `Edited 2 files · +2 \u22123, Ran 1 command +3`,
    );
    const toggle = view.getByTestId('trail-toggle');
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    const lines = view.getAllByTestId('trail-step').map((line) => line.textContent);
    expect(lines).toEqual([
      `${t('activity.web_search_done')} · hut packing`,
      `${t('activity.doc_write_done')} · Not allowed`,
      `${t('activity.page_edit_done')} · Waiting for approval`,
    ]);
    const [search, denied] = view.getAllByTestId('trail-step') as HTMLButtonElement[];
    expect(denied!.disabled).toBe(true);
    fireEvent.click(search!);
    const source = view.getByTitle('https://example.com/p');
    expect(source.textContent).toBe('Packing list · example.com');
    fireEvent.click(source);
    expect(links).toEqual(['https://example.com/p']);
    const command = view.container.querySelector('.trailLine:not(button)')!;
    expect(command.textContent).toBe(
      `${t('activity.command_done')} · npm testOutside the sandboxLeft running in a tabexit 1`,
    );
    expect(command.querySelector('[data-failed]')!.textContent).toBe('exit 1');
    const group = view.getByTestId('trail-group');
    expect(group.textContent).toBe('Edited 2 files+2 \u22123');
    fireEvent.click(group);
    expect([...view.container.querySelectorAll('.trailGroup > *')].map((line) => line.textContent)).toEqual([
      'a.ts+2',
      'b.ts\u22123',
    ]);
    // Outside a code conversation on this computer, no diff keys.
    expect(view.queryByTestId('trail-diff')).toBeNull();
  });

  it('makes a successful edit a diff key only in a code conversation of a project on this computer', async () => {
    const steps = [
      tool('code_edit', { target: 'src/a.ts', add: 1 }),
      tool('code_edit', { target: 'src/b.ts', status: 'error' }),
    ];
    const trail = (readOnly: boolean) => (
      <RowContextValue.Provider
        value={{ ...context([]), readOnly, conversation: conversation(5, { mode: 'code' }) }}
      >
        <TrailBlock live={false} interrupted={false} steps={steps} autoOpen />
      </RowContextValue.Provider>
    );
    const view = await renderPage(trail(false), {}, { 'code:diff': () => ({ refused: 'gone' }) });
    expect(view.queryByTestId('trail-diff')).toBeNull();
    setCodeStatus({ domainId: 5, local: { terminals: [] } } as unknown as ProjectView);
    view.rerender(trail(false));
    const keys = view.getAllByTestId('trail-diff');
    expect(keys.map((key) => key.getAttribute('title'))).toEqual(['src/a.ts']);
    fireEvent.click(keys[0]!);
    await act(settle);
    expect(view.fake.called('code:diff').map((call) => call.args)).toEqual([
      [{ domainId: 5, path: 'src/a.ts', base: { kind: 'head' } }],
    ]);
    view.rerender(trail(true));
    expect(view.queryByTestId('trail-diff')).toBeNull();
  });

  it('shows the health notice while folded', async () => {
    const view = await renderPage(<TrailBlock live={false} interrupted={false} steps={[tool('health')]} />);
    expect(view.container.querySelector('.trailNotice')!.textContent).toBe(t('activity.health_notice'));
    expect(view.getByTestId('trail-toggle').getAttribute('aria-expanded')).toBe('false');
  });

  it('follows autoOpen until the person toggles it', async () => {
    const view = await renderPage(<TrailBlock live interrupted={false} steps={[thought(10)]} autoOpen />);
    const expanded = () => view.getByTestId('trail-toggle').getAttribute('aria-expanded');
    expect(expanded()).toBe('true');
    view.rerender(<TrailBlock live interrupted={false} steps={[thought(10)]} autoOpen={false} />);
    expect(expanded()).toBe('false');
    fireEvent.click(view.getByTestId('trail-toggle'));
    view.rerender(<TrailBlock live interrupted={false} steps={[thought(10)]} autoOpen={false} />);
    expect(expanded()).toBe('true');
  });

  it('draws the live thinking text with the cursor', async () => {
    const view = await renderPage(
      <TrailBlock live interrupted={false} steps={[]} thinking="  half a thought " autoOpen />,
    );
    const writing = view.container.querySelector('[data-writing]')!;
    expect(writing.textContent).toBe('half a thought');
    expect(writing.querySelector('[data-cursor]')).not.toBeNull();
    expect(view.getByTestId('logo-mark')).toBeDefined();
  });
});

const segment = (over: Partial<LiveSegment> = {}): LiveSegment => ({
  tempId: 'temp-1',
  domainId: 5,
  content: '',
  thinking: '',
  activityId: null,
  steps: [],
  tool: null,
  task: null,
  startedAt: '2025-01-01T12:00:00.000Z',
  messageId: null,
  ...over,
});

const context = (opened: string[]): RowContext => ({
  me: 7,
  nameOf: (sender) => `Agent ${sender.senderAiUserId}`,
  pictureOf: () => null,
  isAgent: () => true,
  readOnly: false,
  conversation: conversation(5, { peer: { user_id: 900, name: 'Bo', avatar: null, is_ai: true } }),
  openLink: (message, url) => opened.push(`${message === null ? 'live' : message.id} ${url}`),
  ...PASSIVE_ROW_ACTIONS,
});

describe('LiveReply', () => {
  const drawLive = (value: LiveSegment, opened: string[] = []) =>
    renderPage(
      <RowContextValue.Provider value={context(opened)}>
        <LiveReply segment={value} />
      </RowContextValue.Provider>,
    );

  it('with no words and no steps draws only the reply row with the cursor', async () => {
    const view = await drawLive(segment());
    expect(view.queryByTestId('live-trail')).toBeNull();
    const reply = view.getByTestId('live-reply');
    expect(reply.hasAttribute('data-live')).toBe(true);
    expect(reply.querySelector('[data-cursor]')).not.toBeNull();
    expect(reply.querySelector('.liveName')!.textContent).toBe('Agent 900');
  });

  it('draws the trail, then the words with the task and links that open without a message', async () => {
    const opened: string[] = [];
    const steps = [tool('web_search', { status: 'running', label: 'huts' })];
    const view = await drawLive(segment({ steps, thinking: 'hm' }), opened);
    expect(view.getByTestId('live-trail')).toBeDefined();
    expect(view.queryByTestId('live-reply')).toBeNull();
    view.rerender(
      <RowContextValue.Provider value={context(opened)}>
        <LiveReply
          segment={segment({
            steps,
            content: 'See [the list](https://example.com/l)',
            task: 'Pack',
            messageId: '9',
          })}
        />
      </RowContextValue.Provider>,
    );
    const reply = view.getByTestId('live-reply');
    expect(reply.hasAttribute('data-live')).toBe(false);
    expect(reply.querySelector('[data-cursor]')).toBeNull();
    expect(reply.querySelector('.taskBadge')!.textContent).toBe('Pack');
    fireEvent.click(reply.querySelector('a')!);
    expect(opened).toEqual(['live https://example.com/l']);
  });

  it('opens the trail by itself only with expand-thinking on, while live and before words', async () => {
    const steps = [thought(10)];
    const view = await drawLive(segment({ steps }));
    const expanded = () => view.getByTestId('trail-toggle').getAttribute('aria-expanded');
    expect(expanded()).toBe('false');
    setExpandThinking(true);
    view.rerender(
      <RowContextValue.Provider value={context([])}>
        <LiveReply segment={segment({ steps, thinking: 'x' })} />
      </RowContextValue.Provider>,
    );
    expect(expanded()).toBe('true');
    view.rerender(
      <RowContextValue.Provider value={context([])}>
        <LiveReply segment={segment({ steps, content: 'words' })} />
      </RowContextValue.Provider>,
    );
    expect(expanded()).toBe('false');
  });
});
