import type { ProjectView } from '../../../src/shared/code/project-view.js';
import type { PendingDecision } from '../../../src/shared/tasks/decisions.js';

// Pending decisions of every kind, as the task state carries them, for the window's card tests and pages.

export const DECISION_DOMAIN = 5;
export const DECISION_AGENT = 9;
/** The computer the tool approvals name, and the one this page runs on in `holdingView`. */
export const THIS_DEVICE = '7';

let next = 100;

export function decision(kind: string, body: Partial<PendingDecision> = {}): PendingDecision {
  next += 1;
  return {
    decision_id: String(next),
    domain_id: DECISION_DOMAIN,
    ai_user_id: DECISION_AGENT,
    kind,
    can_respond: true,
    ...body,
  };
}

const options = (count: number) => Array.from({ length: count }, (_, n) => `Option ${n + 1}`);

const field = (ref: string, label: string, over: Record<string, unknown> = {}) => ({
  ref,
  label,
  secret: false,
  options: [],
  placeholder: '',
  multiline: false,
  type: 'text',
  ...over,
});

/** One card of each kind and its variants, keyed by name. */
export function decisionFixtures(): Record<string, PendingDecision> {
  return {
    question_text: decision('question', {
      questions: [
        {
          header: 'Trip',
          question: 'Where should we go this weekend?',
          answer_type: 'text',
          max_chars: 200,
          placeholder: 'A city or a region',
          optional: false,
        },
      ],
    }),
    question_options: decision('question', {
      questions: [
        {
          question: 'Which day suits you?',
          answer_type: 'options',
          options: [{ label: 'Saturday', description: 'Leaving in the morning' }, { label: 'Sunday' }],
          multi_select: false,
        },
        {
          header: 'Extras',
          question: 'Anything to book as well?',
          answer_type: 'options',
          options: [{ label: 'Hotel' }, { label: 'Car', description: 'A small one' }, { label: 'Tickets' }],
          multi_select: true,
          optional: true,
        },
      ],
    }),
    tool_write_file: decision('tool_approval', {
      tool_call: {
        name: 'write_file',
        arguments: { path: 'src/app.ts', content: 'export const answer = 42;\n' },
        rules: [['write_file']],
        preview: { title: 'src/app.ts', lines: ['+export const answer = 42;'] },
        task_grant: 'changes',
        device_id: THIS_DEVICE,
      },
    }),
    tool_command: decision('tool_approval', {
      tool_call: {
        name: 'run_command',
        arguments: { command: 'npm test', outside_sandbox: true },
        rules: [['npm', 'test'], ['npm']],
        outside_path: '/etc/hosts',
        task_grant: 'commands',
        device_id: THIS_DEVICE,
      },
    }),
    schedule: decision('schedule_approval', {
      schedule: {
        content: 'Water the plants',
        when: 'Every Monday at 08:00',
        outcome: 'The plants are watered',
        revision: 2,
        nodes: [
          { ref: 'n1', depth: 1, change: 'add', title: 'Check the soil', when: 'Mondays 08:00' },
          { ref: 'n2', depth: 2, change: 'change', title: 'Water the ferns', when: 'Mondays 08:05' },
          { ref: 'n3', depth: 3, change: 'keep', title: 'Top up the can', when: null },
          { ref: 'n4', depth: 2, change: 'removed', title: 'Mist the orchid', when: 'Mondays 08:10' },
        ],
      },
    }),
    client_tool: decision('client_tool', { tool_call: { name: 'open_surface', arguments: {} } }),
    goal_confirm: decision('goal_confirm', {
      confirm: { title: 'Tell me when the flight is cheaper', condition: 'The price falls below 200 €' },
    }),
    secure_fill_few: decision('secure_fill', {
      secure_fill: {
        origin: 'https://shop.velmor.test',
        page_title: 'Checkout',
        reason: 'The card details are yours to type',
        fields: [
          field('f1', 'Card number', { secret: true }),
          field('f2', 'Email', { placeholder: 'you@example.com', type: 'email' }),
          field('f3', 'Size', { options: options(1), type: 'select' }),
          field('f4', 'Colour', { options: options(10), placeholder: 'Pick one', type: 'select' }),
          field('f5', 'Notes', { multiline: true, type: 'textarea' }),
        ],
      },
    }),
    secure_fill_many: decision('secure_fill', {
      secure_fill: {
        origin: 'https://shop.velmor.test',
        page_title: '',
        fields: [
          field('f10', 'Country', { options: options(12), type: 'select' }),
          field('f11', 'PIN', { secret: true, type: 'number' }),
          ...['tel', 'date', 'time', 'datetime-local', 'url'].map((type, n) =>
            field(`f${20 + n}`, type, { type }),
          ),
        ],
      },
    }),
    vault_fill_site_profile: decision('vault_fill', {
      vault_fill: {
        target: 'site',
        kind: 'profile',
        origin: 'https://shop.velmor.test',
        page_title: 'Your details',
        default_id: 'p1',
        mapping: [
          { label: 'Name', field: 'name', slot: 'full_name' },
          { field: 'email', slot: 'email' },
          { label: 'Born', field: 'dob', slot: 'birthday' },
        ],
        secret_fields: ['Passport number'],
      },
    }),
    vault_fill_page_address: decision('vault_fill', {
      vault_fill: {
        target: 'page',
        kind: 'address',
        origin: 'https://4242.pages.velmor.test',
        page_title: 'Delivery',
        default_id: '99999999',
        mapping: [
          { label: 'Street', field: 'street', slot: 'address_line1' },
          { field: 'zip', slot: 'postal_code' },
          { field: 'custom', slot: 'a_slot_no_table_names' },
        ],
        secret_fields: [],
      },
    }),
    unknown_kind: decision('hologram_consent', { hologram: { depth: 3 } } as Partial<PendingDecision>),
    asked_of_another: decision('question', {
      can_respond: false,
      questions: [{ question: 'Where should we go this weekend?', answer_type: 'text' }],
    }),
  };
}

/** The candidates a vault fill offers. */
export const PROFILE_CANDIDATES = Object.freeze([
  { id: 'p1', label: 'Ana Lima', summary: 'Ana Lima', isDefault: false },
  { id: 'p2', label: 'Work', summary: 'Ana Lima (work)', isDefault: true },
]);

/** A code conversation's view whose project this computer holds, named by the approvals. */
export function holdingView(
  over: { deviceId?: string; thisDevice?: boolean; local?: boolean } = {},
): ProjectView {
  return {
    domainId: DECISION_DOMAIN,
    local: over.local === false ? null : ({ name: 'app', rules: [] } as unknown as ProjectView['local']),
    remote: {
      host: {
        name: 'Desk',
        online: true,
        this_device: over.thisDevice ?? true,
        device_id: over.deviceId ?? THIS_DEVICE,
      },
    },
  };
}
