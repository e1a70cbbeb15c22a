// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { createRef, type RefObject } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Conversation, Member } from '../../../src/shared/chat/records.js';
import type { Message } from '../../../src/shared/messages/message.js';
import { selectConversation, setQuote, startChat } from '../store/chat.js';
import { getDraft } from '../store/drafts.js';
import { openOnSurface, setLayoutConversation, setMapCamera, setSharing } from '../store/layout.js';
import { conversation, deferred, message, page } from '../test-support/chat-records.js';
import { ANA, settle } from '../test-support/fake-bridge.js';
import { installFakeMicrophone, type FakeMicrophone } from '../test-support/fake-recording.js';
import { cleanup, renderPage } from '../test-support/render.js';
import { Composer, type ComposerHandle } from './Composer.js';

let mic: FakeMicrophone | null = null;
afterEach(() => {
  cleanup();
  mic?.uninstall();
  mic = null;
  vi.useRealTimers();
});

const ME = ANA.id;
const dm = conversation(3);
const other = conversation(4);
const group = conversation(5, { kind: 'group', peer: null, memberCount: 3 });
const member = (userId: number, name: string, isAi = false): Member => ({
  userId,
  name,
  avatar: null,
  mirlId: name.toLowerCase(),
  isAi,
  ownerId: isAi ? ME : null,
});
const MEMBERS = [member(ME, 'Ana'), member(20, 'Lola'), member(21, 'Carlos'), member(22, 'Bot', true)];

type Props = {
  conversation: Conversation;
  working?: boolean;
  replying?: boolean;
  quoting?: Message | null;
};

const staged = (stageId: string, kind = 'picture', name = 'photo.png') => ({
  stageId,
  name,
  mime: kind === 'picture' ? 'image/png' : 'application/pdf',
  size: 10,
  kind,
});

async function mount(first: Props, answers: Record<string, (...args: unknown[]) => unknown> = {}) {
  const handle: RefObject<ComposerHandle | null> = createRef();
  const draw = (props: Props) => (
    <Composer
      key={props.conversation.domainId}
      ref={handle}
      conversation={props.conversation}
      working={props.working ?? false}
      replying={props.replying ?? false}
      quoting={props.quoting ?? null}
      quoteName="Lola"
      autoFocus
    />
  );
  const view = await renderPage(
    draw(first),
    { session: { status: 'authenticated', user: ANA } },
    {
      'chat:list': () => ({ me: ME, conversations: [dm, other, group], notesDomainId: null }),
      'chat:page': (...args: unknown[]) => page((args[0] as { domainId: number }).domainId, []),
      'chat:members': () => MEMBERS,
      'chat:send': () => 'local-id',
      'media:microphone': () => 'granted',
      ...answers,
    },
  );
  await act(async () => {
    await startChat();
    await selectConversation(first.conversation.domainId);
    await settle();
  });
  const input = () => screen.getByTestId('composer-input') as HTMLTextAreaElement;
  return {
    ...view,
    handle,
    input,
    async show(props: Props) {
      await act(async () => {
        view.rerender(draw(props));
        await settle();
      });
    },
    async type(text: string) {
      await act(async () => {
        fireEvent.change(input(), { target: { value: text, selectionStart: text.length } });
        input().setSelectionRange(text.length, text.length);
        fireEvent.select(input());
        await settle();
      });
    },
    async key(key: string, over: Record<string, unknown> = {}) {
      await act(async () => {
        fireEvent.keyDown(input(), { key, ...over });
        await settle();
      });
    },
    async press(testId: string) {
      await act(async () => {
        fireEvent.click(screen.getByTestId(testId));
        await settle();
      });
    },
    sent: () => view.fake.called('chat:send').map((call) => call.args[0] as Record<string, unknown>),
    unstaged: () => view.fake.called('chat:unstage').map((call) => call.args[0]),
    holds: () => view.fake.called('update:hold').map((call) => call.args[0]),
  };
}

const paste = async (target: HTMLElement, file: File) => {
  await act(async () => {
    const event = new Event('paste', { bubbles: true, cancelable: true });
    Object.defineProperty(event, 'clipboardData', { value: { files: [file] } });
    target.dispatchEvent(event);
    await settle();
    await settle();
  });
};

const picture = (size: number, name = 'shot.png') => {
  const file = new File([], name, { type: 'image/png' });
  Object.defineProperty(file, 'size', { value: size });
  Object.defineProperty(file, 'arrayBuffer', { value: async () => new ArrayBuffer(Math.min(size, 16)) });
  return file;
};

describe('sending', () => {
  it('sends the trimmed text on Enter; Shift+Enter and an IME Enter do not send', async () => {
    const view = await mount({ conversation: dm });
    await view.type('  hello  ');
    await view.key('Enter', { shiftKey: true });
    await view.key('Enter', { isComposing: true });
    await view.key('Enter', { keyCode: 229 });
    expect(view.sent()).toEqual([]);
    await view.key('Enter');
    expect(view.sent()).toEqual([
      { domainId: 3, text: 'hello', quoteId: null, surface: 'chat', stageId: null },
    ]);
    expect(view.input().value).toBe('');
  });

  it('refuses a text over 100,000 characters with the limit, keeping every word', async () => {
    const view = await mount({ conversation: dm });
    const long = 'x'.repeat(100_001);
    await view.type(long);
    await view.key('Enter');
    expect(view.sent()).toEqual([]);
    expect(screen.getByTestId('composer-notice').textContent).toBe(
      'Message is too long (max 100,000 characters)',
    );
    expect(view.input().value).toBe(long);
  });

  it('puts a refused send back: text, quote and staged file, with its notice', async () => {
    const quoted = message('900', { domainId: 3, body: { kind: 'text', text: 'the quote' } });
    const view = await mount(
      { conversation: dm, quoting: quoted },
      {
        'chat:send': () => ({ refuse: { code: 'not_signed_in', message: 'x' } }),
        'chat:pickFiles': () => [staged('aaaaaaaa-0000-0000-0000-000000000001', 'file', 'a.pdf')],
      },
    );
    await act(async () => setQuote(quoted));
    await view.press('composer-plus');
    await view.press('composer-upload');
    await view.type('keep me');
    await view.key('Enter');
    await act(settle);
    expect(view.input().value).toBe('keep me');
    expect(screen.getByTestId('staged-file').textContent).toContain('a.pdf');
    expect(screen.getByTestId('composer-notice').textContent).toBe('The message was not sent.');
    expect(view.unstaged()).toEqual([]);
  });

  it.each([
    [
      'a full disk',
      'disk_full',
      'The disk is full, so the message was not sent. Free some space and send it again.',
    ],
    ['any other failure', 'internal', 'The message was not sent.'],
  ])('names %s when a send is refused for it', async (_case, code, notice) => {
    const view = await mount(
      { conversation: dm },
      { 'chat:send': () => ({ refuse: { code, message: 'x' } }) },
    );
    await view.type('keep me');
    await view.key('Enter');
    await act(settle);
    expect(view.input().value).toBe('keep me');
    expect(screen.getByTestId('composer-notice').textContent).toBe(notice);
  });

  it('keeps what the person wrote after a send that then fails, and lets its file go', async () => {
    const answer = deferred<unknown>();
    const view = await mount(
      { conversation: dm },
      {
        'chat:send': () => answer.promise,
        'chat:pickFiles': () => [staged('aaaaaaaa-0000-0000-0000-000000000002')],
      },
    );
    await view.press('composer-plus');
    await view.press('composer-upload');
    await view.type('first');
    await view.key('Enter');
    await view.type('second');
    await act(async () => {
      answer.resolve({ refuse: { code: 'stage_taken', message: 'x' } });
      await settle();
    });
    expect(view.input().value).toBe('second');
    expect(view.unstaged()).toEqual(['aaaaaaaa-0000-0000-0000-000000000002']);
    expect(screen.getByTestId('composer-notice')).toBeTruthy();
  });

  it('waits while the shared map has no camera, then sends with the map context', async () => {
    const view = await mount({ conversation: dm });
    await act(async () => {
      setLayoutConversation(3);
      setSharing(true);
      openOnSurface({ kind: 'map', domainId: 3, messageId: null });
    });
    await view.type('where?');
    expect((screen.getByTestId('composer-send') as HTMLButtonElement).disabled).toBe(true);
    await view.key('Enter');
    expect(view.sent()).toEqual([]);
    await act(async () => setMapCamera({ lat: 1, lng: 2, zoom: 3 }));
    await view.key('Enter');
    expect(view.sent()[0]).toMatchObject({
      surface: 'map',
      mapContext: { center: { lat: 1, lng: 2 }, zoom: 3 },
    });
  });

  it('offers Stop while an answer runs and nothing is written', async () => {
    const view = await mount({ conversation: dm, working: true }, { 'chat:stop': () => null });
    await view.press('composer-stop');
    expect(view.fake.called('chat:stop').map((call) => call.args[0])).toEqual([3]);
    await view.type('steer');
    expect(screen.getByTestId('composer-send')).toBeTruthy();
  });
});

describe('mentions', () => {
  it('list members after a blank "@", pick with Enter, send each once and drop a deleted one', async () => {
    const view = await mount({ conversation: group });
    await view.type('mail@lo');
    expect(screen.queryByTestId('mention-list')).toBeNull();
    await view.type('hi @lo');
    const list = screen.getByTestId('mention-list');
    expect(
      Array.from(list.querySelectorAll('[role=option]')).map((o) => o.getAttribute('data-user-id')),
    ).toEqual(['20', '21']);
    await view.key('Enter', { isComposing: true });
    expect(view.input().value).toBe('hi @lo');
    await view.key('ArrowDown');
    await view.key('Enter');
    expect(view.input().value).toBe('hi @Carlos ');
    await view.type('hi @Carlos @b');
    await view.key('Tab');
    expect(view.input().value).toBe('hi @Carlos @Bot ');
    await view.type('hi @Bot and @Bot ');
    await view.key('Enter');
    expect(view.sent()[0]).toMatchObject({
      text: 'hi @Bot and @Bot',
      mentions: [{ type: 'ai', user_id: 22, offset: 3, length: 4 }],
    });
  });

  it('dismiss the list with Escape until the text changes; none outside a group', async () => {
    const view = await mount({ conversation: group });
    await view.type('@c');
    await view.key('Escape');
    expect(screen.queryByTestId('mention-list')).toBeNull();
    await view.type('@ca');
    expect(screen.getByTestId('mention-list')).toBeTruthy();
    await view.show({ conversation: dm });
    await view.type('@c');
    expect(screen.queryByTestId('mention-list')).toBeNull();
  });
});

describe('drafts', () => {
  it('survive switching away and back, hold the update meanwhile, and go at sign-out', async () => {
    const view = await mount({ conversation: dm });
    await view.type('unsent words');
    await view.show({ conversation: other });
    expect(view.input().value).toBe('');
    await view.show({ conversation: dm });
    expect(view.input().value).toBe('unsent words');
    cleanup();
    expect(getDraft(3)).toBe('unsent words');
    expect(view.holds().at(-1)).toBe(true);
    await act(async () => view.fake.emit('session:changed', { status: 'signedOut', reason: null }));
    expect(getDraft(3)).toBe('');
    expect(view.holds().at(-1)).toBe(false);
  });
});

describe('staging', () => {
  it('stages a pasted picture of 10,485,760 bytes, and words one byte more with its 10 MB', async () => {
    const view = await mount(
      { conversation: dm },
      { 'chat:stageBytes': () => staged('aaaaaaaa-0000-0000-0000-000000000003') },
    );
    await paste(view.input(), picture(10_485_760));
    expect(view.fake.called('chat:stageBytes')).toHaveLength(1);
    expect(screen.getByTestId('staged-file')).toBeTruthy();
    await paste(view.input(), picture(10_485_761));
    expect(view.fake.called('chat:stageBytes')).toHaveLength(1);
    expect(screen.getByTestId('composer-refusal').textContent).toBe('Picture is too large (max 10 MB)');
  });

  it('unstages a replaced file, a stale answer, what a switch forgets and what the close key drops', async () => {
    let n = 0;
    const answers: ReturnType<typeof deferred<unknown>>[] = [];
    const view = await mount(
      { conversation: dm },
      {
        'chat:pickFiles': () => {
          const answer = deferred<unknown>();
          answers.push(answer);
          return answer.promise;
        },
      },
    );
    const id = () => `aaaaaaaa-0000-0000-0000-00000000001${(n += 1)}`;
    const pick = async () => {
      await view.press('composer-plus');
      await view.press('composer-upload');
    };
    await pick();
    await act(async () => answers[0]?.resolve([staged(id())]));
    await pick();
    await act(async () => answers[1]?.resolve([staged(id())]));
    expect(view.unstaged()).toEqual(['aaaaaaaa-0000-0000-0000-000000000011']);
    // Two picks under way: the older answer, landing last, is not taken.
    await pick();
    await pick();
    await act(async () => answers[3]?.resolve([staged(id())]));
    await act(async () => answers[2]?.resolve([staged(id())]));
    expect(view.unstaged()).toEqual([
      'aaaaaaaa-0000-0000-0000-000000000011',
      'aaaaaaaa-0000-0000-0000-000000000012',
      'aaaaaaaa-0000-0000-0000-000000000014',
    ]);
    await pick();
    await view.show({ conversation: other });
    expect(view.unstaged().at(-1)).toBe('aaaaaaaa-0000-0000-0000-000000000013');
    await act(async () => answers[4]?.resolve([staged(id())]));
    expect(view.unstaged().at(-1)).toBe('aaaaaaaa-0000-0000-0000-000000000015');
    await pick();
    await act(async () => answers[5]?.resolve([staged(id())]));
    // The remove key names its file; once it goes the focus waits in the field.
    expect(screen.getByTestId('staged-close').getAttribute('aria-label')).toBe('Remove photo.png');
    await view.press('staged-close');
    expect(view.unstaged().at(-1)).toBe('aaaaaaaa-0000-0000-0000-000000000016');
    expect(screen.queryByTestId('staged-file')).toBeNull();
    expect(document.activeElement).toBe(screen.getByTestId('composer-input'));
  });

  it('drops a staged file that is no picture once the surface takes pictures only', async () => {
    const view = await mount(
      { conversation: dm },
      { 'chat:pickFiles': () => [staged('aaaaaaaa-0000-0000-0000-000000000021', 'file', 'a.pdf')] },
    );
    await view.press('composer-plus');
    await view.press('composer-upload');
    expect(view.handle.current?.takes()).toBe('files');
    await act(async () => {
      setLayoutConversation(3);
      setSharing(true);
    });
    expect(view.handle.current?.takes()).toBe('pictures');
    expect(screen.queryByTestId('staged-file')).toBeNull();
    expect(view.unstaged()).toEqual(['aaaaaaaa-0000-0000-0000-000000000021']);
    expect(view.fake.called('chat:pickFiles')[0]?.args[0]).toEqual({ pictures: false });
  });

  it('stages a drop without a path from its bytes when it is a picture, else refuses it', async () => {
    const view = await mount(
      { conversation: dm },
      { 'chat:stageBytes': () => staged('aaaaaaaa-0000-0000-0000-000000000031') },
    );
    await act(async () => {
      view.handle.current?.drop([picture(20, `${'n'.repeat(300)}.png`)]);
      await settle();
      await settle();
    });
    const bytesCall = view.fake.called('chat:stageBytes')[0]?.args[0] as { name: string };
    expect(bytesCall.name).toHaveLength(255);
    expect(view.fake.dropped[0]?.options).toEqual({ pictures: false });
    await act(async () => {
      view.handle.current?.drop([new File(['x'], 'notes.txt', { type: 'text/plain' })]);
      await settle();
    });
    expect(screen.getByTestId('composer-refusal').textContent).toBe('Unsupported file type');
  });

  it('takes no drop in an archived conversation', async () => {
    const view = await mount({ conversation: conversation(6, { archived: true }) });
    expect(view.handle.current?.takes()).toBeNull();
    expect(view.input().disabled).toBe(true);
  });
});

describe('recording', () => {
  const startVoice = async (view: Awaited<ReturnType<typeof mount>>) => {
    await view.press('composer-voice');
    await view.press('composer-record');
  };

  it('takes no drop while recording, sends a minute by itself, and drops one under 600 ms', async () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'],
    });
    mic = installFakeMicrophone();
    const view = await mount(
      { conversation: dm },
      {
        'chat:stageRecording': () =>
          staged('aaaaaaaa-0000-0000-0000-000000000041', 'voice', 'Voice message.m4a'),
      },
    );
    await startVoice(view);
    expect(view.handle.current?.takes()).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    expect(screen.getByTestId('composer-clock').textContent).toBe('0:00');
    await view.press('composer-record');
    await act(async () => {
      await vi.runOnlyPendingTimersAsync();
      await settle();
    });
    expect(view.fake.called('chat:stageRecording')).toEqual([]);
    await view.press('composer-record');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(55_000);
    });
    expect(screen.getByTestId('composer-clock').hasAttribute('data-near-limit')).toBe(true);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5_100);
      await settle();
    });
    const staging = view.fake.called('chat:stageRecording')[0]?.args[0] as { durationMs: number };
    expect(staging.durationMs).toBe(60_000);
    expect(view.sent()).toEqual([
      {
        domainId: 3,
        text: '',
        quoteId: null,
        surface: 'chat',
        stageId: 'aaaaaaaa-0000-0000-0000-000000000041',
      },
    ]);
  });

  it('shows the microphone notice when access is denied or the microphone refuses', async () => {
    mic = installFakeMicrophone();
    let access = 'denied';
    const view = await mount({ conversation: dm }, { 'media:microphone': () => access });
    await startVoice(view);
    expect(screen.getByTestId('composer-notice').textContent).toBe(
      'Enable microphone access in Settings to send voice messages.',
    );
    access = 'granted';
    mic.answer = 'refuse';
    await view.press('composer-record');
    expect(screen.getByTestId('composer-notice')).toBeTruthy();
    expect(screen.getByTestId('composer-record').getAttribute('data-recording')).toBe('false');
  });

  it('cancels a recording whose start outlived voice mode', async () => {
    mic = installFakeMicrophone();
    mic.answer = 'hold';
    const view = await mount({ conversation: dm });
    await startVoice(view);
    await view.press('composer-voice');
    await act(async () => {
      mic?.release();
      await settle();
    });
    expect(mic.streams[0]?.stopped).toBe(true);
    expect(view.input()).toBeTruthy();
  });

  it('leaves voice mode when a reply begins and nothing records, not when entered during one', async () => {
    mic = installFakeMicrophone();
    const view = await mount({ conversation: dm });
    await view.press('composer-voice');
    expect(screen.queryByTestId('composer-input')).toBeNull();
    await view.show({ conversation: dm, replying: true });
    expect(screen.getByTestId('composer-input')).toBeTruthy();
    await view.press('composer-voice');
    expect(screen.queryByTestId('composer-input')).toBeNull();
    await view.show({ conversation: dm, replying: false });
    await view.press('composer-record');
    await view.show({ conversation: dm, replying: true });
    expect(screen.getByTestId('composer-record').getAttribute('data-recording')).toBe('true');
  });
});
