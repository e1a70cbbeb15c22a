// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { untranslated, type CatalogKey } from '../../../src/shared/i18n/catalogs/index.js';
import { LANGUAGES } from '../../../src/shared/i18n/languages.js';
import type { AgentSettings, AvatarOptions, PersonaOptions } from '../../../src/shared/profile/records.js';
import {
  currentProfilePlace,
  openGroup,
  openPerson,
  popProfile,
  pushGroupPage,
  pushPersonPage,
  useProfilePlace,
} from '../conversation/profile-stack.js';
import { getChat, startChat } from '../store/chat.js';
import { conversation, deferred } from '../test-support/chat-records.js';
import { ANA, settle } from '../test-support/fake-bridge.js';
import { cleanup, manualTimers, renderPage } from '../test-support/render.js';
import { EditProfilePage } from './EditProfilePage.js';
import { LabelsPage } from './LabelsPage.js';
import { PersonaPage } from './PersonaPage.js';
import { goToMessage, GroupPlace, PersonPlace } from './places.js';
import { AVATAR_ERRORS, TAGS_SAVE_MS } from './people-rules.js';
import { VoicePage } from './VoicePage.js';

afterEach(cleanup);

type Answers = Record<string, (...args: unknown[]) => unknown>;
const SIGNED_IN = { session: { status: 'authenticated' as const, user: ANA } };

const NOVA: AgentSettings = {
  userId: 30,
  name: 'Nova',
  avatar: 'https://cdn.example/avatars/nova.png',
  tags: ['work'],
  persona: '',
  customPersona: '',
  voice: '',
};

const OPTIONS: AvatarOptions = {
  avatars: [
    { id: 'a1', url: 'https://cdn.example/avatars/a1.png' },
    { id: 'a2', url: 'https://cdn.example/avatars/a2.png' },
  ],
  generation: { enabled: true, estimatedMirlTokens: 40, maxPromptRunes: 9000 },
};

/** An agent whose update answers the settings with the change applied. */
function agentAnswers(agent: AgentSettings = NOVA, over: Answers = {}): Answers {
  let stored = agent;
  return {
    'agent:get': () => stored,
    'agent:update': (request) => {
      stored = { ...stored, ...(request as { change: Partial<AgentSettings> }).change };
      return stored;
    },
    'profile:avatars': () => OPTIONS,
    ...over,
  };
}

const nameField = () => screen.getByLabelText('Display Name') as HTMLInputElement;

async function leave(field: HTMLElement) {
  await act(async () => {
    fireEvent.blur(field);
    await settle();
  });
}

async function type(field: HTMLElement, value: string) {
  await act(async () => {
    fireEvent.change(field, { target: { value } });
    await settle();
  });
}

async function press(element: HTMLElement) {
  await act(async () => {
    fireEvent.click(element);
    await settle();
  });
}

async function addTag(text: string) {
  const entry = screen.getByPlaceholderText('Add a tag');
  await type(entry, text);
  await act(async () => {
    fireEvent.keyDown(entry, { key: 'Enter' });
    await settle();
  });
}

const shownTags = () => [...document.querySelectorAll('.tags-field__tag bdi')].map((tag) => tag.textContent);

describe('the places', () => {
  function Shown({ me }: { me: number }) {
    const shown = useProfilePlace();
    if (shown === null) return <p data-testid="beneath" />;
    return shown.place.kind === 'group' ? (
      <GroupPlace place={shown.place} me={me} />
    ) : (
      <PersonPlace place={shown.place} under={shown.under} me={me} />
    );
  }

  it.each([
    ['the signed-in user', ANA.id, 'profile:own', 'agent:get'],
    ['another user', 30, 'agent:get', 'profile:own'],
  ])('edit for %s opens that editor', async (_, userId, channel, other) => {
    const view = await renderPage(<Shown me={ANA.id} />, SIGNED_IN, {
      'profile:own': () => ({ name: 'Ana Lima', avatar: null, mirlId: 'ana' }),
      ...agentAnswers(),
    });
    await act(async () => {
      openPerson(userId);
      pushPersonPage('edit');
      await settle();
    });
    expect(screen.getByTestId('edit-profile-page')).toBeTruthy();
    expect(view.fake.called(channel).length).toBeGreaterThan(0);
    expect(view.fake.called(other)).toHaveLength(0);
  });

  it.each([
    ['persona', 'persona-page'],
    ['voice', 'voice-page'],
    ['mirlpower', 'mirlpower-page'],
    ['memory', 'memory-page'],
    ['experience', 'experience-page'],
    ['labels', 'profile-page'],
    ['files', 'profile-page'],
    ['profile', 'profile-page'],
  ])('the person page %s draws %s', async (page, testId) => {
    await renderPage(<Shown me={ANA.id} />, SIGNED_IN, agentAnswers());
    await act(async () => {
      openPerson(30);
      if (page !== 'profile') pushPersonPage(page);
      await settle();
    });
    expect(screen.getByTestId(testId)).toBeTruthy();
  });

  it('a person page pushed over a group and a group page over a person change nothing', async () => {
    await renderPage(<Shown me={ANA.id} />, SIGNED_IN, {});
    openGroup(4);
    pushPersonPage('edit');
    expect(currentProfilePlace()).toEqual({
      place: { kind: 'group', domainId: 4, page: 'group' },
      under: false,
    });
    openPerson(30);
    pushGroupPage('rename');
    expect(currentProfilePlace()).toEqual({
      place: { kind: 'person', userId: 30, page: 'profile', memoryTab: 'conversations' },
      under: false,
    });
  });

  it.each([
    ['group', 'group-page'],
    ['rename', 'rename-group-page'],
    ['files', 'gallery-page'],
    ['add', 'group-members-page'],
    ['remove', 'group-members-page'],
  ])('the group page %s draws %s', async (page, testId) => {
    await renderPage(<Shown me={ANA.id} />, SIGNED_IN, {
      'chat:list': () => ({
        me: ANA.id,
        conversations: [conversation(4, { kind: 'group' })],
        notesDomainId: null,
      }),
    });
    await act(async () => {
      await startChat();
      openGroup(4);
      if (page !== 'group') pushGroupPage(page);
      await settle();
    });
    expect(screen.getByTestId(testId)).toBeTruthy();
  });

  it('a group that leaves the chat store empties the stack and shows what lay beneath', async () => {
    const team = conversation(4, { kind: 'group', name: 'Team' });
    const view = await renderPage(<Shown me={ANA.id} />, SIGNED_IN, {
      'chat:list': () => ({ me: ANA.id, conversations: [team, conversation(5)], notesDomainId: null }),
    });
    await act(async () => {
      await startChat();
      openGroup(4);
      pushGroupPage('rename');
      await settle();
    });
    expect(screen.getByTestId('rename-group-page')).toBeTruthy();
    await view.emit('chat:conversations', [conversation(5)]);
    expect(currentProfilePlace()).toBeNull();
    expect(screen.getByTestId('beneath')).toBeTruthy();
  });

  it('a group place drawn before the list is read waits for it', async () => {
    const list = deferred<unknown>();
    await renderPage(<Shown me={ANA.id} />, SIGNED_IN, { 'chat:list': () => list.promise });
    let started: Promise<void> = Promise.resolve();
    await act(async () => {
      started = startChat();
      openGroup(4);
      await settle();
    });
    expect(currentProfilePlace()?.place).toMatchObject({ kind: 'group', domainId: 4 });
    await act(async () => {
      list.resolve({ me: ANA.id, conversations: [conversation(5)], notesDomainId: null });
      await started;
      await settle();
    });
    expect(currentProfilePlace()).toBeNull();
  });

  it('goToMessage leaves no place and selects the other conversation at the message', async () => {
    const opened = deferred<unknown>();
    const view = await renderPage(<Shown me={ANA.id} />, SIGNED_IN, {
      'chat:list': () => ({
        me: ANA.id,
        conversations: [conversation(5), conversation(6)],
        notesDomainId: null,
      }),
      'chat:page': () => opened.promise,
    });
    await act(async () => {
      await startChat();
      openPerson(30);
      pushPersonPage('files');
    });
    act(() => goToMessage(6, 'm-9'));
    // Without waiting for the page of messages.
    expect(currentProfilePlace()).toBeNull();
    await act(settle);
    expect(getChat().selected).toBe(6);
    expect(view.fake.called('chat:page').at(-1)?.args[0]).toMatchObject({ domainId: 6, focusId: 'm-9' });
  });

  it('the back key pops the stack', async () => {
    await renderPage(
      <Shown me={ANA.id} />,
      SIGNED_IN,
      agentAnswers(NOVA, { 'agent:voices': () => ['alloy'] }),
    );
    await act(async () => {
      openPerson(30);
      pushPersonPage('voice');
      await settle();
    });
    await press(screen.getByRole('button', { name: 'Back' }));
    expect(currentProfilePlace()?.place).toMatchObject({ page: 'profile' });
    // The page beneath is drawn anew and takes the focus the back key had.
    expect(screen.getByTestId('profile-page').contains(document.activeElement)).toBe(true);
    act(() => popProfile());
  });
});

describe('the edit profile page', () => {
  const own = (over: Answers = {}) => ({
    'profile:own': () => ({ name: 'Ana Lima', avatar: null, mirlId: 'ana' }),
    'profile:update': (change: unknown) => ({
      name: 'Ana Lima',
      avatar: null,
      mirlId: 'ana',
      ...(change as object),
    }),
    'profile:avatars': () => OPTIONS,
    ...over,
  });

  it('emptying the name and leaving restores it and writes nothing; a trimmed new name is written', async () => {
    const view = await renderPage(<EditProfilePage />, SIGNED_IN, own());
    expect(nameField().value).toBe('Ana Lima');
    await type(nameField(), '   ');
    await leave(nameField());
    expect(nameField().value).toBe('Ana Lima');
    await type(nameField(), ' Ana Lima ');
    await leave(nameField());
    expect(view.fake.called('profile:update')).toHaveLength(0);
    await type(nameField(), '  Ana L. ');
    await leave(nameField());
    expect(view.fake.called('profile:update').map((call) => call.args[0])).toEqual([{ name: 'Ana L.' }]);
    expect(nameField().value).toBe('Ana L.');
  });

  it('has no tags field for the own profile, nor a default face in the picker', async () => {
    await renderPage(<EditProfilePage />, SIGNED_IN, own());
    expect(screen.queryByTestId('tags-field')).toBeNull();
    await press(screen.getByRole('button', { name: 'Avatar' }));
    expect(screen.queryByTestId('avatar-default')).toBeNull();
    expect(screen.getAllByRole('button', { name: /^Avatar \d$/ })).toHaveLength(2);
  });

  it('writes an agent’s tags once, 500 ms after the last change, with the later list', async () => {
    const clock = manualTimers();
    const view = await renderPage(
      <EditProfilePage agentId={30} timers={clock.timers} />,
      SIGNED_IN,
      agentAnswers(),
    );
    await addTag('home');
    await clock.advance(TAGS_SAVE_MS - 100);
    await addTag('gym');
    expect(shownTags()).toEqual(['work', 'home', 'gym']);
    await clock.advance(TAGS_SAVE_MS - 1);
    expect(view.fake.called('agent:update')).toHaveLength(0);
    await clock.advance(1);
    expect(view.fake.called('agent:update').map((call) => call.args[0])).toEqual([
      { userId: 30, change: { tags: ['work', 'home', 'gym'] } },
    ]);
  });

  it('leaving within 500 ms of a tag change writes nothing', async () => {
    const clock = manualTimers();
    const view = await renderPage(
      <EditProfilePage agentId={30} timers={clock.timers} />,
      SIGNED_IN,
      agentAnswers(),
    );
    await addTag('home');
    view.unmount();
    await clock.advance(TAGS_SAVE_MS * 2);
    expect(view.fake.called('agent:update')).toHaveLength(0);
  });

  it('adding "Work" over ["work"] changes nothing and clears the entry; the entry is disabled at ten', async () => {
    const clock = manualTimers();
    const nine = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'];
    await renderPage(
      <EditProfilePage agentId={30} timers={clock.timers} />,
      SIGNED_IN,
      agentAnswers({ ...NOVA, tags: ['work', ...nine] }),
    );
    const entry = screen.getByPlaceholderText('Add a tag') as HTMLInputElement;
    expect(entry.disabled).toBe(true);
    expect(screen.getByTestId('tags-count').textContent).toBe('10/10');
    await press(screen.getByRole('button', { name: 'Remove i' }));
    await addTag('Work');
    expect(entry.value).toBe('');
    expect(shownTags()).toEqual(['work', ...nine.slice(0, 8)]);
  });

  it.each([
    ['generation not enabled', () => ({ ...OPTIONS, generation: { ...OPTIONS.generation, enabled: false } })],
    ['a failed options read', () => ({ refuse: { code: 'profile_failed', message: '' } })],
  ])('has no Random or Generate tab with %s', async (_, avatars) => {
    await renderPage(
      <EditProfilePage agentId={30} />,
      SIGNED_IN,
      agentAnswers(NOVA, { 'profile:avatars': avatars }),
    );
    await press(screen.getByRole('button', { name: 'Avatar' }));
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual([
      'Official avatars',
      'Upload a photo',
    ]);
  });

  it('offers an agent the default face, which picks the empty picture', async () => {
    const view = await renderPage(<EditProfilePage agentId={30} />, SIGNED_IN, agentAnswers());
    await press(screen.getByRole('button', { name: 'Avatar' }));
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual([
      'Official avatars',
      'Upload a photo',
      'Random',
      'Generate',
    ]);
    const face = screen.getByRole('button', { name: 'Default avatar' });
    expect(face.getAttribute('aria-pressed')).toBe('false');
    await press(face);
    expect(view.fake.called('agent:update').map((call) => call.args[0])).toEqual([
      { userId: 30, change: { avatar: '' } },
    ]);
    expect(screen.queryByTestId('avatar-picker')).toBeNull();
  });

  it('a refused drawing shows its text, keeps the picker and the picture; the drawing survives a tab switch', async () => {
    let answer: unknown = 'quota_exhausted';
    const view = await renderPage(
      <EditProfilePage agentId={30} />,
      SIGNED_IN,
      agentAnswers(NOVA, { 'profile:generateAvatar': () => answer }),
    );
    await press(screen.getByRole('button', { name: 'Avatar' }));
    await press(screen.getByRole('tab', { name: 'Generate' }));
    const prompt = screen.getByPlaceholderText('Describe the avatar you want') as HTMLTextAreaElement;
    // The service's bound is above what the contract takes: the contract's holds.
    expect(prompt.maxLength).toBe(2000);
    const draw = screen.getByRole('button', { name: 'Generate' });
    expect((draw as HTMLButtonElement).disabled).toBe(true);
    await type(prompt, '  a fox ');
    await press(draw);
    expect(view.fake.called('profile:generateAvatar').map((call) => call.args[0])).toEqual([
      { kind: 'agent', prompt: 'a fox' },
    ]);
    expect(screen.getByRole('alert').textContent).toBe('Your MirlTokens for this period are used up.');
    expect(screen.getByTestId('avatar-picker')).toBeTruthy();
    expect(view.fake.called('agent:update')).toHaveLength(0);
    answer = { url: 'https://cdn.example/avatars/drawn.png' };
    await press(screen.getByRole('tab', { name: 'Random' }));
    await press(screen.getByRole('button', { name: 'Random' }));
    expect(view.fake.called('profile:generateAvatar').at(-1)?.args[0]).toEqual({
      kind: 'agent',
      prompt: null,
    });
    await press(screen.getByRole('tab', { name: 'Generate' }));
    await press(screen.getByTestId('avatar-drawn'));
    expect(view.fake.called('agent:update').at(-1)?.args[0]).toEqual({
      userId: 30,
      change: { avatar: 'https://cdn.example/avatars/drawn.png' },
    });
  });

  it('picks an uploaded picture at once and shows it from its data address', async () => {
    const data = 'data:image/jpeg;base64,AAAA';
    const update = deferred<unknown>();
    const view = await renderPage(
      <EditProfilePage />,
      SIGNED_IN,
      own({
        'profile:pickPicture': () => data,
        'profile:update': () => update.promise,
      }),
    );
    await press(screen.getByRole('button', { name: 'Avatar' }));
    await press(screen.getByRole('tab', { name: 'Upload a photo' }));
    await press(screen.getByRole('button', { name: 'Choose a picture…' }));
    expect(view.fake.called('profile:update').map((call) => call.args[0])).toEqual([{ avatar: data }]);
    expect(document.querySelector('.edit-profile__picture img')?.getAttribute('src')).toBe(data);
  });

  it.each([
    ['a refusal word', () => 'invalid_avatar'],
    ['a failed call', () => ({ refuse: { code: 'internal', message: '' } })],
  ])('%s restores the change and shows the failure', async (_, refusal) => {
    const view = await renderPage(<EditProfilePage />, SIGNED_IN, own({ 'profile:update': refusal }));
    await type(nameField(), 'Ana L.');
    await leave(nameField());
    expect(view.fake.called('profile:update')).toHaveLength(1);
    expect(nameField().value).toBe('Ana Lima');
    expect(screen.getByRole('alert').textContent).toBe('Couldn’t complete that. Please try again.');
  });

  it('a failed name write with a tag write in flight puts back only the name', async () => {
    const clock = manualTimers();
    const nameWrite = deferred<unknown>();
    const tagWrite = deferred<unknown>();
    await renderPage(
      <EditProfilePage agentId={30} timers={clock.timers} />,
      SIGNED_IN,
      agentAnswers(NOVA, {
        'agent:update': (request) =>
          'name' in (request as { change: object }).change ? nameWrite.promise : tagWrite.promise,
      }),
    );
    await addTag('home');
    await clock.advance(TAGS_SAVE_MS);
    await type(nameField(), 'Nia');
    await leave(nameField());
    await act(async () => {
      nameWrite.resolve('failed');
      await settle();
    });
    expect(nameField().value).toBe('Nova');
    expect(shownTags()).toEqual(['work', 'home']);
    await act(async () => {
      tagWrite.resolve({ ...NOVA, tags: ['work', 'home'] });
      await settle();
    });
    expect(shownTags()).toEqual(['work', 'home']);
  });

  it('a name answer that comes while a tag change waits keeps the tags on screen', async () => {
    const clock = manualTimers();
    const view = await renderPage(
      <EditProfilePage agentId={30} timers={clock.timers} />,
      SIGNED_IN,
      agentAnswers(NOVA, {
        'agent:update': (request) => ({ ...NOVA, ...(request as { change: object }).change }),
      }),
    );
    await addTag('home');
    await type(nameField(), 'Nia');
    await leave(nameField());
    expect(shownTags()).toEqual(['work', 'home']);
    await clock.advance(TAGS_SAVE_MS);
    expect(view.fake.called('agent:update').map((call) => call.args[0])).toEqual([
      { userId: 30, change: { name: 'Nia' } },
      { userId: 30, change: { tags: ['work', 'home'] } },
    ]);
    expect(shownTags()).toEqual(['work', 'home']);
  });

  it.each([
    [
      'the own profile',
      undefined,
      { 'profile:own': () => ({ refuse: { code: 'profile_failed', message: '' } }) },
    ],
    ['an agent', 30, { 'agent:get': () => ({ refuse: { code: 'profile_failed', message: '' } }) }],
  ])('a failed load of %s shows the text and nothing else', async (_, agentId, answers) => {
    await renderPage(<EditProfilePage agentId={agentId} />, SIGNED_IN, answers);
    expect(screen.getByTestId('load-failed').textContent).toBe('Couldn’t load this.');
    expect(screen.queryByLabelText('Display Name')).toBeNull();
  });
});

describe('the persona page', () => {
  const PERSONAS: PersonaOptions = {
    personas: [
      { id: '', label: 'Mirl' },
      { id: 'coach', label: 'Coach' },
      { id: 'custom', label: 'Custom' },
    ],
    maxCustomRunes: 8000,
  };
  const answers = (agent: AgentSettings = NOVA, over: Answers = {}) =>
    agentAnswers(agent, { 'agent:personas': () => PERSONAS, ...over });

  it('lists the personas in order with the checkmark on the agent’s, and writes a press', async () => {
    const view = await renderPage(<PersonaPage agentId={30} />, SIGNED_IN, answers());
    const group = screen.getByRole('radiogroup', { name: 'Persona' });
    const radios = within(group).getAllByRole('radio');
    expect(radios.map((radio) => radio.textContent)).toEqual(['Mirl', 'Coach', 'Custom']);
    expect(radios.map((radio) => radio.getAttribute('aria-checked'))).toEqual(['true', 'false', 'false']);
    await press(radios[1]!);
    expect(view.fake.called('agent:update').map((call) => call.args[0])).toEqual([
      { userId: 30, change: { persona: 'coach' } },
    ]);
    expect(within(group).getByRole('radio', { name: 'Coach' }).getAttribute('aria-checked')).toBe('true');
  });

  it('caps the custom text at the contract and writes it on leaving when it changed', async () => {
    const view = await renderPage(
      <PersonaPage agentId={30} />,
      SIGNED_IN,
      answers({ ...NOVA, persona: 'custom', customPersona: 'calm' }),
    );
    const text = screen.getByPlaceholderText('Describe its personality') as HTMLTextAreaElement;
    expect(text.maxLength).toBe(4000);
    await leave(text);
    expect(view.fake.called('agent:update')).toHaveLength(0);
    await type(text, 'calm and kind');
    await leave(text);
    expect(view.fake.called('agent:update').map((call) => call.args[0])).toEqual([
      { userId: 30, change: { customPersona: 'calm and kind' } },
    ]);
  });

  it('"Match avatar" is disabled with the default face', async () => {
    await renderPage(
      <PersonaPage agentId={30} />,
      SIGNED_IN,
      answers({ ...NOVA, avatar: '', persona: 'custom' }),
    );
    expect((screen.getByRole('button', { name: 'Match avatar' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Random' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('a persona written by AI becomes the custom one at once; a refused one changes nothing', async () => {
    let written: unknown = 'persona_refused';
    const view = await renderPage(
      <PersonaPage agentId={30} />,
      SIGNED_IN,
      answers(
        { ...NOVA, persona: 'custom', customPersona: 'calm' },
        { 'agent:generatePersona': () => written },
      ),
    );
    await press(screen.getByRole('button', { name: 'Match avatar' }));
    expect(screen.getByRole('alert').textContent).toBe(
      "This picture can't be used. Try Random, or another avatar.",
    );
    expect(view.fake.called('agent:update')).toHaveLength(0);
    expect((screen.getByPlaceholderText('Describe its personality') as HTMLTextAreaElement).value).toBe(
      'calm',
    );
    written = { text: 'bold and bright' };
    await press(screen.getByRole('button', { name: 'Random' }));
    expect(view.fake.called('agent:generatePersona').at(-1)?.args[0]).toEqual({
      userId: 30,
      source: 'random',
    });
    expect(view.fake.called('agent:update').map((call) => call.args[0])).toEqual([
      { userId: 30, change: { persona: 'custom', customPersona: 'bold and bright' } },
    ]);
    expect((screen.getByPlaceholderText('Describe its personality') as HTMLTextAreaElement).value).toBe(
      'bold and bright',
    );
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the spinner until both reads answer, and the load failure once one failed', async () => {
    const personas = deferred<unknown>();
    await renderPage(
      <PersonaPage agentId={30} />,
      SIGNED_IN,
      answers(NOVA, { 'agent:personas': () => personas.promise }),
    );
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => {
      personas.reject(new Error('gone'));
      await settle();
    });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByTestId('load-failed').textContent).toBe('Couldn’t load this.');
  });
});

describe('the voice page', () => {
  it('stands "Default" first, checked for an empty voice, and writes a press', async () => {
    const view = await renderPage(
      <VoicePage agentId={30} />,
      SIGNED_IN,
      agentAnswers(NOVA, { 'agent:voices': () => ['alloy', 'echo'] }),
    );
    const radios = within(screen.getByRole('radiogroup', { name: 'Voice' })).getAllByRole('radio');
    expect(radios.map((radio) => radio.textContent)).toEqual(['Default', 'Alloy', 'Echo']);
    expect(radios[0]!.getAttribute('aria-checked')).toBe('true');
    await press(radios[2]!);
    expect(view.fake.called('agent:update').map((call) => call.args[0])).toEqual([
      { userId: 30, change: { voice: 'echo' } },
    ]);
    expect(screen.getByRole('radio', { name: 'Echo' }).getAttribute('aria-checked')).toBe('true');
  });

  it('a refused voice shows the failure and keeps the service’s choice', async () => {
    await renderPage(
      <VoicePage agentId={30} />,
      SIGNED_IN,
      agentAnswers(NOVA, { 'agent:voices': () => ['alloy'], 'agent:update': () => 'failed' }),
    );
    await press(screen.getByRole('radio', { name: 'Alloy' }));
    expect(screen.getByRole('alert').textContent).toBe('Couldn’t complete that. Please try again.');
    expect(screen.getByRole('radio', { name: 'Default' }).getAttribute('aria-checked')).toBe('true');
  });

  it('a failed read shows the load failure, not a spinner', async () => {
    await renderPage(<VoicePage agentId={30} />, SIGNED_IN, {
      'agent:get': () => ({ refuse: { code: 'profile_failed', message: '' } }),
      'agent:voices': () => [],
    });
    expect(screen.getByTestId('load-failed')).toBeTruthy();
  });
});

describe('the labels page', () => {
  const labels = (over: Answers = {}): Answers => ({
    'remarks:current': () => ({ 40: 'Bee' }),
    'remarks:tags': () => ({ 40: ['school'] }),
    'remarks:set': (request) => {
      const { remark } = request as { remark: string | null };
      return remark === null ? {} : { 40: remark };
    },
    'remarks:setTags': (request) => (request as { tags: string[] }).tags,
    ...over,
  });
  const nickname = () => screen.getByLabelText('Nickname') as HTMLInputElement;

  it.each([
    ['the own name', 'Bea Costa', null],
    ['spaces only', '    ', null],
    ['a nickname over 32 code points', 'b'.repeat(40), 'b'.repeat(32)],
    ['runs of white space', ' Big   B ', 'Big B'],
  ])('a nickname of %s', async (_, typed, remark) => {
    const view = await renderPage(<LabelsPage userId={40} ownName="Bea Costa" />, SIGNED_IN, labels());
    expect(nickname().value).toBe('Bee');
    expect(nickname().placeholder).toBe('Bea Costa');
    await type(nickname(), typed);
    await leave(nickname());
    expect(view.fake.called('remarks:set').map((call) => call.args[0])).toEqual([{ userId: 40, remark }]);
    expect(nickname().value).toBe(remark ?? '');
  });

  it('an unchanged nickname writes nothing; a refused one puts the current one back', async () => {
    const view = await renderPage(
      <LabelsPage userId={40} ownName="Bea Costa" />,
      SIGNED_IN,
      labels({ 'remarks:set': () => 'remark_not_allowed' }),
    );
    await type(nickname(), ' Bee ');
    await leave(nickname());
    expect(view.fake.called('remarks:set')).toHaveLength(0);
    await type(nickname(), 'Bumble');
    await leave(nickname());
    expect(nickname().value).toBe('Bee');
    expect(screen.getByRole('alert').textContent).toBe('Couldn’t complete that. Please try again.');
  });

  it('leaving within 500 ms of a tag change still writes it', async () => {
    const clock = manualTimers();
    const view = await renderPage(
      <LabelsPage userId={40} ownName="Bea" timers={clock.timers} />,
      SIGNED_IN,
      labels(),
    );
    expect(shownTags()).toEqual(['school']);
    await addTag('chess');
    view.unmount();
    await act(settle);
    expect(view.fake.called('remarks:setTags').map((call) => call.args[0])).toEqual([
      { userId: 40, tags: ['school', 'chess'] },
    ]);
    await clock.advance(TAGS_SAVE_MS);
    expect(view.fake.called('remarks:setTags')).toHaveLength(1);
  });

  it('a tag answer after a newer change is ignored; the newer one decides', async () => {
    const clock = manualTimers();
    const answers: ReturnType<typeof deferred<unknown>>[] = [];
    await renderPage(
      <LabelsPage userId={40} ownName="Bea" timers={clock.timers} />,
      SIGNED_IN,
      labels({
        'remarks:setTags': () => {
          const answer = deferred<unknown>();
          answers.push(answer);
          return answer.promise;
        },
      }),
    );
    await addTag('chess');
    await clock.advance(TAGS_SAVE_MS);
    await addTag('piano');
    await clock.advance(TAGS_SAVE_MS);
    expect(answers).toHaveLength(2);
    await act(async () => {
      answers[0]!.resolve(['school', 'chess']);
      await settle();
    });
    expect(shownTags()).toEqual(['school', 'chess', 'piano']);
    await act(async () => {
      answers[1]!.resolve(['school', 'chess', 'piano']);
      await settle();
    });
    expect(shownTags()).toEqual(['school', 'chess', 'piano']);
  });

  it('a refused tag change puts back the person’s tags from the map', async () => {
    const clock = manualTimers();
    await renderPage(
      <LabelsPage userId={40} ownName="Bea" timers={clock.timers} />,
      SIGNED_IN,
      labels({
        'remarks:setTags': () => 'contact_tags_not_allowed',
      }),
    );
    await addTag('chess');
    await clock.advance(TAGS_SAVE_MS);
    expect(shownTags()).toEqual(['school']);
    expect(screen.getByRole('alert')).toBeTruthy();
  });
});

it('words every text of the people pages in all 14 languages', () => {
  const keys: CatalogKey[] = [
    'account.display_name',
    'account.display_name_help',
    'common.back',
    'domain.profile_action_failed',
    'domain.profile_avatar_cost',
    'domain.profile_avatar_default',
    'domain.profile_avatar_draw',
    'domain.profile_avatar_generating',
    'domain.profile_avatar_official',
    'domain.profile_avatar_option',
    'domain.profile_avatar_prompt',
    'domain.profile_avatar_random',
    'domain.profile_avatar_title',
    'domain.profile_avatar_upload',
    'domain.profile_edit_profile',
    'domain.profile_persona',
    'domain.profile_persona_cost',
    'domain.profile_persona_error_failed',
    'domain.profile_persona_error_refused',
    'domain.profile_persona_match_avatar',
    'domain.profile_persona_prompt',
    'domain.profile_persona_random',
    'profile.contact_tags_hint',
    'profile.edit',
    'profile.load_failed',
    'profile.pick_picture',
    'profile.remark',
    'profile.remark_hint',
    'profile.tag_remove',
    'profile.tags',
    'profile.tags_placeholder',
    'skills.voice.name',
    'voice_chat.voice_default',
    ...Object.values(AVATAR_ERRORS),
  ];
  expect(LANGUAGES).toHaveLength(14);
  for (const code of LANGUAGES) expect(untranslated(code).filter((key) => keys.includes(key))).toEqual([]);
});
