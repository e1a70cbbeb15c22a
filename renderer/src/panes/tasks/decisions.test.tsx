// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PendingDecision } from '../../../../src/shared/tasks/decisions.js';
import { ANA, settle } from '../../test-support/fake-bridge.js';
import { conversation, message, page } from '../../test-support/chat-records.js';
import {
  DECISION_DOMAIN,
  decision,
  decisionFixtures,
  holdingView,
  PROFILE_CANDIDATES,
} from '../../test-support/decision-records.js';
import { renderPage } from '../../test-support/render.js';
import { selectConversation, startChat } from '../../store/chat.js';
import { getLayout, setLayoutConversation } from '../../store/layout.js';
import {
  decisionHeading,
  defaultCandidate,
  fillSlotKey,
  hostOf,
  inputTypeOf,
  maxCharsOf,
  pageVersionIdOf,
  pressOption,
  questionAnswers,
  rulesText,
  SELECTED_MAX,
  type QuestionDraft,
} from './decision-rules.js';
import { DecisionCard } from './DecisionCard.js';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const FIX = decisionFixtures();
const SIGNED_IN = { session: { status: 'authenticated' as const, user: ANA } };

type Answers = Parameters<typeof renderPage>[2];

async function card(shown: PendingDecision, answers: Answers = {}) {
  const view = await renderPage(<DecisionCard decision={shown} />, SIGNED_IN, {
    'tasks:answer': () => 'answered',
    'tasks:reject': () => 'rejected',
    ...answers,
  });
  const press = async (element: HTMLElement) => {
    await act(async () => {
      fireEvent.click(element);
      await settle();
    });
  };
  const type = async (element: HTMLElement, value: string) => {
    await act(async () => {
      fireEvent.change(element, { target: { value } });
      await settle();
    });
  };
  return { ...view, press, type, byText: (text: string) => screen.getByText(text) };
}

const answersSent = (fake: { called(channel: string): { args: unknown[] }[] }) =>
  fake.called('tasks:answer').map((call) => (call.args[0] as { answers: unknown }).answers);

/** The arguments of a channel's calls, each once: strict mode runs a card's effects twice. */
const unique = (calls: { args: unknown[] }[]) => [
  ...new Map(calls.map((call) => [JSON.stringify(call.args[0]), call.args[0]])).values(),
];

const button = (name: string) => screen.getByRole('button', { name });

describe('the card', () => {
  it('a card the person cannot respond to has no body, choices or Reject', async () => {
    await card(FIX.asked_of_another!);
    expect(screen.getByText('Waiting for your decision')).toBeTruthy();
    expect(screen.getByText('Only the requested member can respond')).toBeTruthy();
    expect(screen.queryByTestId('decision-question')).toBeNull();
    expect(screen.queryByTestId('decision-submit')).toBeNull();
    expect(screen.queryByTestId('decision-reject')).toBeNull();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('an unknown kind says it needs a newer version and can still be rejected, with a null note', async () => {
    const view = await card(FIX.unknown_kind!);
    expect(screen.getByText('Needs a newer version')).toBeTruthy();
    expect(
      screen.getByText('This request needs a newer version of the app. Update to answer it.'),
    ).toBeTruthy();
    await view.press(button('Reject'));
    expect(view.fake.called('tasks:reject').map((call) => call.args[0])).toEqual([
      { domainId: DECISION_DOMAIN, decisionId: FIX.unknown_kind!.decision_id, note: null },
    ]);
  });

  it.each([
    ['already_resolved', 'This request was already resolved'],
    [{ refuse: { code: 'decision_failed', message: 'the answer was not recorded' } }, 'Report failed'],
  ])('an answer of %o notes %s and leaves the card answerable', async (outcome, note) => {
    const view = await card(FIX.schedule!, { 'tasks:answer': () => outcome });
    await view.press(button('Approve'));
    expect(screen.getByTestId('decision-note').textContent).toBe(note);
    expect((button('Approve') as HTMLButtonElement).disabled).toBe(false);
    expect((button('Reject') as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByTestId('decision-card').getAttribute('aria-busy')).toBe('false');
  });

  it('disables its keys while an answer runs', async () => {
    let finish!: (value: string) => void;
    const view = await card(FIX.goal_confirm!, {
      'tasks:answer': () => new Promise<string>((resolve) => (finish = resolve)),
    });
    await view.press(button('Not now'));
    expect(screen.getByTestId('decision-card').getAttribute('aria-busy')).toBe('true');
    for (const key of screen.getAllByRole('button')) expect((key as HTMLButtonElement).disabled).toBe(true);
    await act(async () => {
      finish('answered');
      await settle();
    });
    expect(screen.queryByTestId('decision-note')).toBeNull();
    expect(answersSent(view.fake)).toEqual([[{ question_index: 0, selected: ['Reject'] }]]);
  });

  it.each([
    ['schedule', 'Approve', 'Approve'],
    ['goal_confirm', 'Not now', 'Reject'],
  ])('%s: %s sends %s at once', async (name, key, word) => {
    const view = await card(FIX[name]!);
    await view.press(button(key));
    expect(answersSent(view.fake)).toEqual([[{ question_index: 0, selected: [word] }]]);
  });

  it.each([
    ['client_tool', 'Open Reza and continue', 'Continue'],
    ['goal_confirm', 'Complete in Reza', 'Approve'],
  ])(
    '%s: %s shows the surface and waits at most 1,500 ms for it before answering %s',
    async (name, key, word) => {
      vi.useFakeTimers();
      const view = await card(FIX[name]!);
      await view.press(button(key));
      expect(getLayout().surface).toBe(true);
      expect(view.fake.called('tasks:answer')).toHaveLength(0);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1499);
      });
      expect(view.fake.called('tasks:answer')).toHaveLength(0);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1);
        await settle();
      });
      expect(answersSent(view.fake)).toEqual([[{ question_index: 0, selected: [word] }]]);
    },
  );

  it('draws the plan: steps indented by depth, a removed one struck, and the revision line', async () => {
    await card(FIX.schedule!);
    const items = within(screen.getByTestId('decision-plan')).getAllByRole('listitem');
    expect(items.map((item) => (item as HTMLElement).style.marginInlineStart)).toEqual([
      '14px',
      '28px',
      '42px',
      '28px',
    ]);
    expect(items.map((item) => item.classList.contains('is-removed'))).toEqual([false, false, false, true]);
    expect(items[0]!.textContent).toBe('Check the soil · Mondays 08:00');
    expect(items[2]!.textContent).toBe('Top up the can');
    expect(
      screen.getByText('A change to a running plan — the current plan keeps running until you answer.'),
    ).toBeTruthy();
  });

  it('draws what an agent wrote as text, never as markup', async () => {
    const hostile = '<img src=x onerror="window.__hit=1"><b>bold</b>';
    await card(decision('goal_confirm', { confirm: { title: hostile, condition: hostile } }));
    expect(screen.getAllByText(hostile)).toHaveLength(2);
    expect(document.querySelector('img, b')).toBeNull();
  });
});

describe('the heading of each kind', () => {
  it.each([
    ['question', undefined, 'tornado', 'decision.record_title'],
    ['tool_approval', undefined, 'wand', 'decision.tool_title'],
    ['schedule_approval', undefined, 'calendar', 'decision.schedule_title'],
    ['client_tool', undefined, 'globe', 'decision.browse_title'],
    ['goal_confirm', undefined, 'bell', 'decision.confirm_title'],
    ['secure_fill', undefined, 'square-and-pencil', 'decision.secure_fill_title'],
    ['vault_fill', { target: 'page' }, 'wand', 'decision.vault_fill_title'],
    ['vault_fill', { target: 'site' }, 'globe', 'decision.vault_fill_title'],
    ['toString', undefined, 'exclamationmark-triangle', 'decision.unsupported_title'],
    ['hologram', undefined, 'exclamationmark-triangle', 'decision.unsupported_title'],
  ])('%s %o: %s, %s', (kind, vault_fill, glyph, title) => {
    expect(decisionHeading({ kind, vault_fill })).toEqual({ glyph, title });
  });
});

describe('the question form', () => {
  const q = (over: Record<string, unknown> = {}) => ({ question: 'Q', answer_type: 'options', ...over });
  const draft = (chosen: string[], text = ''): QuestionDraft => ({ chosen, text });

  it.each([
    ['single: a press chooses', draft([]), 'A', false, ['A']],
    ['single: another replaces', draft(['A']), 'B', false, ['B']],
    ['single: the chosen one pressed again clears', draft(['A']), 'A', false, []],
    ['multi: adds in order', draft(['B']), 'A', true, ['B', 'A']],
    ['multi: removes', draft(['B', 'A']), 'B', true, ['A']],
  ])('%s', (_, before, label, multi, after) => {
    expect(pressOption(before, label, multi).chosen).toEqual(after);
  });

  it('a multi-select keeps at most 20 choices', () => {
    const full = draft(Array.from({ length: SELECTED_MAX }, (_, n) => `O${n}`));
    expect(pressOption(full, 'more', true)).toBe(full);
    expect(pressOption(full, 'O3', true).chosen).toHaveLength(SELECTED_MAX - 1);
  });

  it.each([
    [undefined, 2000],
    [200, 200],
    [50_000, 10_000],
    [0, 2000],
  ])('own words with max_chars %s take at most %i characters', (max_chars, cap) => {
    expect(maxCharsOf(q({ max_chars }))).toBe(cap);
  });

  it.each([
    ['neither is left out', [q(), q()], [draft([]), draft(['B'])], [{ question_index: 1, selected: ['B'] }]],
    [
      'words are trimmed',
      [q({ answer_type: 'text' })],
      [draft([], '  Lisbon  ')],
      [{ question_index: 0, other_text: 'Lisbon' }],
    ],
    ['blank words are not sent', [q()], [draft(['A'], '   ')], [{ question_index: 0, selected: ['A'] }]],
    ['both go', [q()], [draft(['A'], 'x')], [{ question_index: 0, selected: ['A'], other_text: 'x' }]],
    ['none at all is an empty list', [q({ optional: true })], [draft([])], []],
  ])('answers: %s', (_, questions, drafts, answers) => {
    expect(questionAnswers(questions, drafts)).toEqual(answers);
  });

  it('optional-only questions submit an empty list', async () => {
    const view = await card(
      decision('question', { questions: [q({ optional: true, options: [{ label: 'A' }] })] }),
    );
    await view.press(button('Submit'));
    expect(answersSent(view.fake)).toEqual([[]]);
  });

  it('a single choice pressed twice is cleared, and Submit needs it again', async () => {
    const view = await card(FIX.question_options!);
    const submit = button('Submit') as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    await view.press(screen.getByRole('button', { name: /Saturday/ }));
    expect(submit.disabled).toBe(false);
    expect(screen.getByRole('button', { name: /Saturday/ }).getAttribute('aria-pressed')).toBe('true');
    await view.press(screen.getByRole('button', { name: /Saturday/ }));
    expect(submit.disabled).toBe(true);
  });

  it('multi-select labels go in the order chosen, and each question in question order', async () => {
    const view = await card(FIX.question_options!);
    await view.press(screen.getByRole('button', { name: /Tickets/ }));
    await view.press(screen.getByRole('button', { name: /Hotel/ }));
    await view.press(screen.getByRole('button', { name: /Sunday/ }));
    await view.press(button('Submit'));
    expect(answersSent(view.fake)).toEqual([
      [
        { question_index: 0, selected: ['Sunday'] },
        { question_index: 1, selected: ['Tickets', 'Hotel'] },
      ],
    ]);
  });

  it('a text question sends other_text, never selected, and blank words cannot submit', async () => {
    const view = await card(FIX.question_text!);
    const box = screen.getByTestId('decision-text') as HTMLTextAreaElement;
    expect(box.getAttribute('rows')).toBe('3');
    expect(box.maxLength).toBe(200);
    expect(box.placeholder).toBe('A city or a region');
    expect(screen.queryAllByTestId('decision-option')).toHaveLength(0);
    await view.type(box, '   ');
    expect((button('Submit') as HTMLButtonElement).disabled).toBe(true);
    await view.type(box, ' Porto ');
    await view.press(button('Submit'));
    expect(answersSent(view.fake)).toEqual([[{ question_index: 0, other_text: 'Porto' }]]);
  });

  it('a box under options is one row, "Other", and a large bound is capped at 10,000', async () => {
    await card(decision('question', { questions: [q({ max_chars: 1_000_000, options: [{ label: 'A' }] })] }));
    const box = screen.getByTestId('decision-text') as HTMLTextAreaElement;
    expect([box.getAttribute('rows'), box.placeholder, box.maxLength]).toEqual(['1', 'Other', 10_000]);
  });

  it('a multi-select of more than 20 options disables the rest once 20 are chosen', async () => {
    const labels = Array.from({ length: 25 }, (_, n) => `Pick ${n + 1}`);
    const view = await card(
      decision('question', {
        questions: [q({ multi_select: true, options: labels.map((label) => ({ label })) })],
      }),
    );
    const keys = () => screen.getAllByTestId('decision-option') as HTMLButtonElement[];
    for (const key of keys().slice(0, 20)) await view.press(key);
    expect(keys().map((key) => key.disabled)).toEqual([...Array(20).fill(false), ...Array(5).fill(true)]);
    await view.press(button('Submit'));
    expect(answersSent(view.fake)).toEqual([[{ question_index: 0, selected: labels.slice(0, 20) }]]);
  });
});

describe('the tool approval', () => {
  const keys = () => screen.getAllByRole('button').map((key) => key.textContent);
  const hints = () =>
    Object.fromEntries(screen.getAllByRole('button').map((key) => [key.textContent, key.title]));

  it.each([
    ['this computer holds it', holdingView(), true],
    ['another computer is named', holdingView({ deviceId: '8' }), false],
    ['the host is not this device', holdingView({ thisDevice: false }), false],
    ['no project here', holdingView({ local: false }), false],
  ])('rules and folders are offered only when %s', async (_, view, holds) => {
    const shown = await card(FIX.tool_command!, {
      'code:status': () => view,
      'code:proposeFolder': () => ({
        pickId: '00000000-0000-4000-8000-000000000001',
        name: 'etc',
        shownPath: '/etc',
      }),
    });
    expect(shown.fake.called('code:status')).toHaveLength(1);
    expect(keys()).toEqual([
      'Approve',
      'Allow for this task',
      ...(holds ? ['Always allow npm test, npm here', 'Add /etc to this project'] : []),
      'Deny',
      'Reject',
    ]);
    expect(unique(shown.fake.called('code:proposeFolder'))).toEqual(
      holds ? [{ domainId: DECISION_DOMAIN, path: '/etc/hosts', change: false }] : [],
    );
  });

  it('the hints: the task grant, and the rule inside or outside the sandbox', async () => {
    await card(FIX.tool_command!, {
      'code:status': () => holdingView(),
      'code:proposeFolder': () => ({ refused: 'home' }),
    });
    expect(hints()).toMatchObject({
      'Allow for this task': 'Until this task ends, commands in the sandbox run without asking.',
      'Always allow npm test, npm here': expect.stringMatching(
        /^From now on, commands that start with npm test, npm run as you, outside the sandbox/,
      ),
    });
    expect(keys()).not.toContain('Add /etc to this project');
    cleanup();
    await card(FIX.tool_write_file!, { 'code:status': () => holdingView() });
    expect(hints()['Always allow write_file here']).toBe(
      'Commands that start with write_file run in this project without asking from now on. Remove the rule on the Project tab.',
    );
  });

  it('"Always allow" approves, then keeps each rule one after another, only when recorded', async () => {
    const order: string[] = [];
    const view = await card(FIX.tool_command!, {
      'code:status': () => holdingView(),
      'tasks:answer': () => (order.push('answer'), 'answered'),
      'code:addRule': (args) => (
        order.push(`rule ${(args as { words: string[] }).words.join(' ')}`),
        holdingView()
      ),
    });
    await view.press(button('Always allow npm test, npm here'));
    expect(order).toEqual(['answer', 'rule npm test', 'rule npm']);
    expect(answersSent(view.fake)).toEqual([[{ question_index: 0, selected: ['Approve'] }]]);
    expect(view.fake.called('code:addRule').map((call) => call.args[0])).toEqual([
      { domainId: DECISION_DOMAIN, words: ['npm', 'test'], outside: true },
      { domainId: DECISION_DOMAIN, words: ['npm'], outside: true },
    ]);
  });

  it.each(['already_resolved', { refuse: { code: 'decision_failed', message: '' } }])(
    'an approval answered %o keeps no rule and adds no folder',
    async (outcome) => {
      const view = await card(FIX.tool_command!, {
        'code:status': () => holdingView(),
        'code:proposeFolder': () => ({ pickId: '00000000-0000-4000-8000-000000000001', shownPath: '/etc' }),
        'tasks:answer': () => outcome,
      });
      await view.press(button('Always allow npm test, npm here'));
      await view.press(button('Add /etc to this project'));
      expect(view.fake.called('code:addRule')).toHaveLength(0);
      expect(view.fake.called('code:addFolder')).toHaveLength(0);
    },
  );

  it('"Add folder" approves, then adds the proposal by its pick', async () => {
    const view = await card(FIX.tool_command!, {
      'code:status': () => holdingView(),
      'code:proposeFolder': () => ({ pickId: '00000000-0000-4000-8000-000000000001', shownPath: '/etc' }),
      'code:addFolder': () => 'cancelled',
    });
    expect(hints()['Add /etc to this project']).toBe(
      'Allows this, and adds /etc to this project for the agent to read. Remove it on the Project tab.',
    );
    await view.press(button('Add /etc to this project'));
    expect(view.fake.called('code:addFolder').map((call) => call.args[0])).toEqual([
      { domainId: DECISION_DOMAIN, pickId: '00000000-0000-4000-8000-000000000001', change: false },
    ]);
  });

  it.each([
    ['Approve', 'Approve'],
    ['Allow for this task', 'approve_task'],
    ['Deny', 'Deny'],
  ])('%s sends %s', async (key, word) => {
    const view = await card(FIX.tool_write_file!, { 'code:status': () => null });
    await view.press(button(key));
    expect(answersSent(view.fake)).toEqual([[{ question_index: 0, selected: [word] }]]);
  });

  it('shows the preview, else folds the arguments as JSON indented by 2', async () => {
    await card(FIX.tool_write_file!);
    expect(screen.getByText('src/app.ts')).toBeTruthy();
    expect(screen.getByTestId('decision-preview').textContent).toBe('+export const answer = 42;');
    expect(screen.queryByTestId('decision-arguments')).toBeNull();
    cleanup();
    await card(FIX.tool_command!);
    expect(screen.getByText('run_command')).toBeTruthy();
    const folded = screen.getByTestId('decision-arguments');
    expect(folded.querySelector('summary')!.textContent).toBe('Arguments');
    expect(folded.querySelector('pre')!.textContent).toBe(
      '{\n  "command": "npm test",\n  "outside_sandbox": true\n}',
    );
  });

  it('needs no code status without rules or an outside path, and loads a missing one only once', async () => {
    const view = await card(decision('tool_approval', { tool_call: { name: 'browse', task_grant: 'web' } }));
    expect(view.fake.called('code:status')).toHaveLength(0);
    expect(keys()).toEqual(['Approve', 'Allow for this task', 'Deny', 'Reject']);
  });

  it('joins rule words by a blank and rules by ", "', () => {
    expect(rulesText([['npm', 'test'], ['git']])).toBe('npm test, git');
  });
});

describe('the fill rules', () => {
  it.each([
    ['email', 'email'],
    ['tel', 'tel'],
    ['number', 'number'],
    ['date', 'date'],
    ['time', 'time'],
    ['datetime-local', 'datetime-local'],
    ['url', 'text'],
    ['password', 'text'],
    ['select', 'text'],
    [undefined, 'text'],
  ])('a field of type %s is typed into %s', (type, input) => {
    expect(inputTypeOf(type)).toBe(input);
  });

  it.each([
    ['https://shop.velmor.test/checkout?a=1', 'shop.velmor.test'],
    ['http://127.0.0.1:4000', '127.0.0.1'],
    ['not an address', 'not an address'],
    ['', ''],
  ])('hostOf %s is %s', (address, host) => {
    expect(hostOf(address)).toBe(host);
  });

  it.each([
    ['https://4242.pages.velmor.test', '4242'],
    ['https://12345678901234567890.pages.velmor.test', '12345678901234567890'],
    ['https://123456789012345678901.pages.velmor.test', null],
    ['http://4242.pages.velmor.test', null],
    ['https://pages.velmor.test', null],
    ['https://4242x.pages.velmor.test', null],
    ['nonsense', null],
  ])('the page version of %s is %s', (origin, id) => {
    expect(pageVersionIdOf(origin)).toBe(id);
  });

  it.each([
    [
      'the proposed one',
      'a',
      [
        ['a', false],
        ['b', true],
      ],
      'a',
    ],
    [
      'the flagged one when the proposal is not offered',
      'z',
      [
        ['a', false],
        ['b', true],
      ],
      'b',
    ],
    [
      'the first without a flag',
      null,
      [
        ['a', false],
        ['b', false],
      ],
      'a',
    ],
    ['none without candidates', 'a', [], null],
  ] as const)('the vault default is %s', (_, proposed, list, chosen) => {
    expect(
      defaultCandidate(
        list.map(([id, isDefault]) => ({ id, isDefault })),
        proposed,
      ),
    ).toBe(chosen);
  });

  it.each([
    ['full_name', 'vault.field.full_name'],
    ['birthday_month', 'vault.field.birthday'],
    ['organization', 'vault.field.company'],
    ['address_line2', 'vault.field.street_address'],
    ['sublocality', 'vault.field.district'],
    ['locality', 'vault.field.city'],
    ['administrative_area', 'vault.field.region'],
    ['sorting_code', 'vault.field.cedex'],
    ['region_code', 'vault.field.country'],
    ['toString', null],
    ['a_slot_no_table_names', null],
  ])('slot %s is labelled by %s', (slot, key) => {
    expect(fillSlotKey(slot)).toBe(key);
  });
});

describe('the secure fill form', () => {
  const fields = () => screen.getAllByTestId('secure-fill-field');
  const control = (ref: string) =>
    fields()
      .find((entry) => entry.dataset.ref === ref)!
      .querySelector('input, textarea, select, button') as HTMLInputElement;

  it('draws each field by its kind: password with the chip, kept input types, selects starting empty', async () => {
    await card(FIX.secure_fill_few!);
    expect(control('f1').type).toBe('password');
    expect(within(fields()[0]!).getByTestId('secure-fill-secret').textContent).toBe('Sensitive');
    expect(screen.getAllByTestId('secure-fill-secret')).toHaveLength(1);
    expect(control('f2').type).toBe('email');
    expect(control('f2').maxLength).toBe(4000);
    expect(control('f2').getAttribute('autocomplete')).toBe('off');
    expect(control('f2').getAttribute('spellcheck')).toBe('false');
    const size = control('f3') as unknown as HTMLSelectElement;
    expect([size.tagName, size.value, [...size.options].map((option) => option.text)]).toEqual([
      'SELECT',
      '',
      ['—', 'Option 1'],
    ]);
    const colour = control('f4') as unknown as HTMLSelectElement;
    expect([colour.options.length, colour.options[0]!.text]).toEqual([11, 'Pick one']);
    expect(control('f5').tagName).toBe('TEXTAREA');
    expect(control('f5').getAttribute('rows')).toBe('3');
    expect(screen.getByRole('button', { name: 'Fill in' }).hasAttribute('disabled')).toBe(true);
  });

  it('11 options make a searchable select; the other types stay as the page has them', async () => {
    await card(FIX.secure_fill_many!);
    expect(screen.getByTestId('secure-fill-search')).toBeTruthy();
    expect(screen.queryByTestId('secure-fill-select')).toBeNull();
    expect(['f11', 'f20', 'f21', 'f22', 'f23', 'f24'].map((ref) => control(ref).type)).toEqual([
      'password',
      'tel',
      'date',
      'time',
      'datetime-local',
      'text',
    ]);
  });

  it('shows the origin’s host beside the title, and only the host without one', async () => {
    await card(FIX.secure_fill_few!);
    expect(screen.getByTestId('secure-fill-place').textContent).toBe('Checkoutshop.velmor.test');
    cleanup();
    await card(FIX.secure_fill_many!);
    expect(screen.getByTestId('secure-fill-place').textContent).toBe('shop.velmor.test');
  });

  it('writes the values into the page and answers only the refs, then clears what was typed', async () => {
    const marker = 'MARKER-4111-1111';
    const view = await card(FIX.secure_fill_few!, {
      'browse:secureFill': () => ({ filled: ['f1', 'f3'] }),
    });
    await view.type(control('f1'), marker);
    await act(async () => {
      fireEvent.change(control('f3'), { target: { value: 'Option 1' } });
      await settle();
    });
    expect(screen.getByRole('button', { name: 'Fill in' }).hasAttribute('disabled')).toBe(false);
    await view.press(screen.getByRole('button', { name: 'Fill in' }));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 1600));
    });
    expect(view.fake.called('browse:secureFill').map((call) => call.args[0])).toEqual([
      {
        origin: 'https://shop.velmor.test',
        values: [
          { ref: 'f1', value: marker },
          { ref: 'f3', value: 'Option 1' },
        ],
      },
    ]);
    expect(answersSent(view.fake)).toEqual([[{ question_index: 0, selected: ['f1', 'f3'] }]]);
    expect(JSON.stringify(view.fake.called('tasks:answer'))).not.toContain(marker);
    expect(control('f1').value).toBe('');
  });

  it('lets at most 12 fields hold values, the most one fill writes', async () => {
    const many = decision('secure_fill', {
      secure_fill: {
        origin: 'https://shop.velmor.test',
        fields: Array.from({ length: 14 }, (_, n) => ({ ref: `f${n + 1}`, label: `Field ${n + 1}` })),
      },
    });
    const view = await card(many);
    for (let n = 1; n <= 12; n += 1) await view.type(control(`f${n}`), `v${n}`);
    expect([control('f12').disabled, control('f13').disabled, control('f14').disabled]).toEqual([
      false,
      true,
      true,
    ]);
    await view.type(control('f3'), '');
    expect(control('f13').disabled).toBe(false);
  });

  it.each([
    [{ refused: 'held' }, 'You are holding the page — finish there, or tap Done first.'],
    [
      { refused: 'stale' },
      'The page changed, so nothing was filled in. Ask your assistant to read it again.',
    ],
    [{ refused: 'not_on_screen' }, 'That page is no longer open, so nothing was filled in.'],
    [{ refuse: { code: 'internal', message: '' } }, 'That page is no longer open, so nothing was filled in.'],
  ])(
    'a fill answered %o shows its words, keeps what was typed and answers nothing',
    async (outcome, words) => {
      const view = await card(FIX.secure_fill_few!, { 'browse:secureFill': () => outcome });
      await view.type(control('f2'), 'ana@example.com');
      await view.press(screen.getByRole('button', { name: 'Fill in' }));
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 1600));
      });
      expect(screen.getByTestId('secure-fill-error').textContent).toBe(words);
      expect(control('f2').value).toBe('ana@example.com');
      expect(view.fake.called('tasks:answer')).toHaveLength(0);
    },
  );
});

describe('the vault fill form', () => {
  const chosen = () =>
    (screen.getAllByRole('radio') as HTMLInputElement[])
      .filter((radio) => radio.checked)
      .map((radio) => radio.value);

  it('offers the candidates on the proposed one, and says what goes where', async () => {
    const view = await card(FIX.vault_fill_site_profile!, { 'vault:candidates': () => PROFILE_CANDIDATES });
    expect(unique(view.fake.called('vault:candidates'))).toEqual([
      { domainId: DECISION_DOMAIN, decisionId: FIX.vault_fill_site_profile!.decision_id },
    ]);
    expect(chosen()).toEqual(['p1']);
    expect(screen.getByTestId('vault-fill-place').textContent).toBe('shop.velmor.test');
    expect(
      screen.getByText('Fill in this form on shop.velmor.test with one of your saved profiles?'),
    ).toBeTruthy();
    expect(screen.getByText('Your details')).toBeTruthy();
    expect(
      within(screen.getByTestId('vault-fill-mapping'))
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual(['Name ← Full name', 'Email', 'Born ← Date of birth']);
    expect(screen.getByText('Not filled (you enter these yourself): Passport number')).toBeTruthy();
  });

  it('without candidates, or when they cannot be read, says none match and cannot be pressed', async () => {
    await card(FIX.vault_fill_site_profile!, {
      'vault:candidates': () => ({ refuse: { code: 'vault_failed', message: '' } }),
    });
    expect(screen.getByTestId('vault-fill-none').textContent).toBe(
      'None of your saved records match this form.',
    );
    expect(screen.getByTestId('vault-fill-submit').hasAttribute('disabled')).toBe(true);
  });

  it('a page target opens its version on the surface, then answers the chosen id through Reza', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const shown = FIX.vault_fill_page_address!;
    const version = message('300', {
      domainId: DECISION_DOMAIN,
      type: 'page',
      senderAiUserId: 9,
      body: { kind: 'page', payload: { page_id: 'p', version_id: '4242', bytes: 0 } } as never,
    });
    const view = await card(shown, {
      'vault:candidates': () => [
        { id: 'a1', label: 'Home', summary: '1 Main St', isDefault: false },
        { id: 'a2', label: 'Work', summary: '2 Side St', isDefault: true },
      ],
      'chat:list': () => ({
        me: ANA.id,
        conversations: [conversation(DECISION_DOMAIN)],
        notesDomainId: null,
      }),
      'chat:page': () => page(DECISION_DOMAIN, [version]),
      'chat:members': () => [],
    });
    await act(async () => {
      await startChat();
      await selectConversation(DECISION_DOMAIN);
      setLayoutConversation(DECISION_DOMAIN);
      await settle();
    });
    expect(screen.getByTestId('vault-fill-place').textContent).toBe('Delivery');
    expect(
      screen.getByText('Fill in the form on your page “Delivery” with one of your saved addresses?'),
    ).toBeTruthy();
    expect(chosen()).toEqual(['a2']);
    expect(
      within(screen.getByTestId('vault-fill-mapping'))
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual(['Street ← Street address', 'Postal code', 'a_slot_no_table_names']);
    await view.press(screen.getAllByRole('radio')[0]!);
    await view.press(screen.getByTestId('vault-fill-submit'));
    const layout = getLayout();
    expect(layout.opened.get(DECISION_DOMAIN)).toEqual({
      kind: 'version',
      domainId: DECISION_DOMAIN,
      messageId: '300',
      versionId: '4242',
    });
    expect(view.fake.called('tasks:answer')).toHaveLength(0);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1500);
      await settle();
    });
    expect(answersSent(view.fake)).toEqual([[{ question_index: 0, selected: ['a1'] }]]);
  });
});
