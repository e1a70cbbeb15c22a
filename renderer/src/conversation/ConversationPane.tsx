import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type DragEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import type { Conversation, Member } from '../../../src/shared/chat/records.js';
import type { Message } from '../../../src/shared/messages/message.js';
import { Composer, type ComposerHandle } from '../composer/index.js';
import { ConversationAvatar } from '../kit/Avatar.js';
import { Button } from '../kit/Button.js';
import { classes } from '../kit/classes.js';
import { Dialog } from '../kit/Dialog.js';
import { Glyph, type GlyphName } from '../kit/Glyph.js';
import { isKey } from '../kit/keyboard.js';
import { keyClasses } from '../kit/keys.js';
import { onMenuCommand } from '../kit/menu-commands.js';
import { useUnderModal } from '../kit/Modal.js';
import { isAnswering } from '../rules/shared.js';
import { callDomain, voiceDomain } from '../rules/status-line.js';
import { conversationName } from '../sidebar/sidebar-rules.js';
import { useAppStore } from '../store/app-store.js';
import {
  CALL_REFUSAL_KEYS,
  startCall,
  startVoice,
  useCall,
  useVoice,
  VOICE_REFUSAL_KEYS,
} from '../store/calls.js';
import {
  clearNotice,
  jumpToMessage,
  selectConversation,
  useChat,
  type ConversationView,
} from '../store/chat.js';
import { openAccountAt, showCall, useLayout } from '../store/layout.js';
import { useAgentWorkingIn } from '../store/presence.js';
import { useRemarks } from '../store/remarks.js';
import { useTranslate } from '../store/translate.js';
import { ManageBar } from '../timeline/ManageBar.js';
import { openMessageLink } from '../timeline/message-links.js';
import { MessageList } from '../timeline/MessageList.js';
import { useSenderNaming } from '../timeline/naming.js';
import { RowContextValue, type RowContext } from '../timeline/row-context.js';
import { SteeringStrip } from '../timeline/SteeringStrip.js';
import { openGroup, openPerson } from './profile-stack.js';
import { pickRange, pickableMessages, steeringRows } from './pane-rules.js';
import { SearchBar } from './SearchBar.js';
import { taskAgents } from '../store/chat-rules.js';
import { StatusLine } from './StatusLine.js';

export type PanePlace = 'main' | 'notes';

export type ConversationPaneProps = {
  conversation: Conversation;
  /** The chat store's view of this conversation, or null while it loads. */
  open: ConversationView | null;
  place?: PanePlace;
  /** Where the tool keys go in place `notes`. */
  toolsSlot?: HTMLElement | null;
};

type CallRefusal = { readonly code: string; readonly media: 'audio' | 'video' };

/** Everything the pane holds of one conversation; dropped when another is drawn. */
type PaneState = {
  readonly domainId: number;
  readonly searching: boolean;
  readonly picked: ReadonlySet<string> | null;
  readonly anchor: string | null;
  readonly actionsFor: string | null;
  readonly voiceRefusal: string | null;
  readonly callRefusal: CallRefusal | null;
  readonly cover: 'pictures' | 'files' | null;
};

const freshState = (domainId: number): PaneState => ({
  domainId,
  searching: false,
  picked: null,
  anchor: null,
  actionsFor: null,
  voiceRefusal: null,
  callRefusal: null,
  cover: null,
});

const EMPTY_MEMBERS: ReadonlyMap<number, Member> = new Map();
const NO_MESSAGES: readonly Message[] = Object.freeze([]);

const hasFiles = (event: DragEvent): boolean => [...event.dataTransfer.types].includes('Files');

function ToolKey({
  glyph,
  title,
  testId,
  pressed,
  lit,
  onPress,
}: {
  glyph: GlyphName;
  title: string;
  testId: string;
  pressed?: boolean;
  lit?: boolean;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className={classes(keyClasses.key, (lit ?? pressed) === true && keyClasses.lit)}
      aria-label={title}
      title={title}
      aria-pressed={pressed}
      data-testid={testId}
      onClick={onPress}
    >
      <Glyph name={glyph} />
    </button>
  );
}

/** The alert above the composer while the account's cloud storage is full. */
export function SendNotice() {
  const t = useTranslate();
  const notice = useChat((state) => state.notice);
  const word =
    notice === null ? null : typeof notice === 'string' ? notice : (notice as { kind?: unknown }).kind;
  if (word !== 'storage_full') return null;
  return (
    <div className="vm-send-notice" role="alert" data-testid="send-notice">
      <Glyph name="icloud" />
      <div className="vm-send-notice__text">
        <strong>{t('chat.upload_storage_full_title')}</strong>
        <p>{t('chat.upload_storage_full_message')}</p>
        <Button
          tone="secondary"
          data-testid="send-notice-storage"
          onClick={() => {
            clearNotice();
            openAccountAt('storage');
          }}
        >
          {t('account.storage.title')}
        </Button>
      </div>
      <button
        type="button"
        className={keyClasses.key}
        aria-label={t('common.close')}
        title={t('common.close')}
        data-testid="send-notice-close"
        onClick={clearNotice}
      >
        <Glyph name="xmark" />
      </button>
    </div>
  );
}

/**
 * The conversation's record, kept while a new copy says the same: the list comes again whole after changes
 * elsewhere (a page of older rows brings one), and a new record here names and draws every row again.
 */
function useSteadyConversation(given: Conversation): Conversation {
  const [kept, setKept] = useState(given);
  if (kept === given || JSON.stringify(kept) === JSON.stringify(given)) return kept;
  setKept(given);
  return given;
}

/** One conversation: header, return banners, search, timeline and the composer area. */
export function ConversationPane({
  conversation: given,
  open,
  place = 'main',
  toolsSlot = null,
}: ConversationPaneProps) {
  const t = useTranslate();
  const conversation = useSteadyConversation(given);
  const { domainId } = conversation;
  const main = place === 'main';
  const [held, setState] = useState<PaneState>(() => freshState(domainId));
  // A new conversation drops everything the pane held of the last one, before it draws.
  const state = held.domainId === domainId ? held : freshState(domainId);
  if (held.domainId !== domainId) setState(state);
  const change = useCallback(
    (update: (now: PaneState) => Partial<PaneState>) =>
      setState((now) => {
        const base = now.domainId === domainId ? now : freshState(domainId);
        return { ...base, ...update(base) };
      }),
    [domainId],
  );

  const me = useChat((chat) => chat.me);
  const storeMembers = useChat((chat) => chat.members);
  const members = main ? storeMembers : EMPTY_MEMBERS;
  const quoted = useChat((chat) => chat.quotes.get(domainId) ?? null);
  const ownName = useAppStore((app) =>
    app.session.status === 'authenticated' && typeof app.session.user['name'] === 'string'
      ? app.session.user['name']
      : '',
  );
  const ownPicture = useAppStore((app) => {
    if (app.session.status !== 'authenticated') return null;
    const avatar = app.session.user['avatar'];
    return typeof avatar === 'string' && avatar !== '' ? avatar : null;
  });
  const nicknames = useRemarks();
  const call = useCall((now) => now);
  const voice = useVoice((now) => now);
  const inCall = callDomain(call);
  const inVoice = voiceDomain(voice);
  const naming = useSenderNaming(conversation, members);
  const underModal = useUnderModal();
  const composer = useRef<ComposerHandle>(null);
  const paneRef = useRef<HTMLElement>(null);
  const toolsRef = useRef<HTMLDivElement>(null);

  const peer = conversation.kind === 'dm' ? conversation.peer : null;
  const voiceOffered =
    peer !== null && peer.is_ai && !conversation.archived && (call === null || call.phase === 'ended');
  const callsOffered = peer !== null && !peer.is_ai && !conversation.archived;
  const holdsVoice = inVoice === domainId;
  // The call view already on screen needs no key that brings it back.
  const callOnScreen = useLayout((layout) => layout.callShown && layout.surface);
  const holdsCall = inCall === domainId;
  const agents = useMemo(
    () => taskAgents(conversation, [...members.values()], me).map((agent) => agent.userId),
    [conversation, members, me],
  );
  const agentSet = useMemo(() => new Set(agents), [agents]);
  const replying = open !== null && isAnswering(open.live);
  const agentWorking = useAgentWorkingIn(agents, domainId);
  const working = replying || agentWorking;
  const messages = open?.domainId === domainId ? open.messages : NO_MESSAGES;
  const steering = useMemo(() => steeringRows(messages), [messages]);

  const beginCall = useCallback(
    (media: 'audio' | 'video') => {
      if (inCall !== null) {
        void selectConversation(inCall).catch(() => {});
        showCall();
        return;
      }
      void startCall(domainId, media).then((word) => {
        if (word === 'started' || word === 'shown') showCall();
        else change(() => ({ callRefusal: { code: word, media } }));
      });
    },
    [inCall, domainId, change],
  );
  // A voice chat of this conversation that failed says why, where the person pressed its key: the
  // ended state lasts a moment only, and its call view closes with it.
  const failedNotice =
    voice !== null && voice.domainId === domainId && voice.phase === 'ended' && voice.ending === 'failed'
      ? voice.notice
      : null;
  useEffect(() => {
    if (failedNotice !== null) change(() => ({ voiceRefusal: failedNotice }));
  }, [failedNotice, change]);

  const beginVoice = () => {
    if (inVoice !== null) {
      void selectConversation(inVoice).catch(() => {});
      showCall();
      return;
    }
    void startVoice(domainId).then((word) => {
      if (word === 'started' || word === 'shown') showCall();
      else change(() => ({ voiceRefusal: word }));
    });
  };

  // The rows a pick ranges over are read when it happens: a pick that changed with every page of rows
  // would change the rows' context, and every drawn row would draw again.
  const shownMessages = useRef(messages);
  useLayoutEffect(() => {
    shownMessages.current = messages;
  });
  const pick = useCallback(
    (message: Message, shiftKey: boolean) => {
      const pickable = pickableMessages(shownMessages.current);
      change((now) => ({
        picked: pickRange(pickable, now.picked ?? new Set(), now.anchor, message.id, shiftKey),
        anchor: message.id,
      }));
    },
    [change],
  );

  const context = useMemo(
    (): RowContext => ({
      ...naming,
      readOnly: false,
      conversation,
      openLink: (message, url) => void openMessageLink(domainId, message, url),
      actionsFor: state.actionsFor,
      toggleActions: (id) => change(() => ({ actionsFor: id })),
      jumpTo: (messageId) => jumpToMessage(domainId, messageId),
      openProfile: (message) => {
        const id = message.senderAiUserId || message.senderUserId || (peer?.user_id ?? 0);
        if (id !== 0) openPerson(id);
      },
      picked: state.picked,
      pick,
      startCall: callsOffered ? beginCall : null,
      taskAgents: agentSet,
    }),
    [
      naming,
      conversation,
      domainId,
      state.actionsFor,
      state.picked,
      change,
      pick,
      peer,
      callsOffered,
      beginCall,
      agentSet,
    ],
  );

  // Escape ends selection while nothing modal stands above the pane.
  const selecting = state.picked !== null;
  useEffect(() => {
    if (!selecting || underModal) return;
    const keyDown = (event: KeyboardEvent) => {
      if (isKey(event, 'Escape')) change(() => ({ picked: null, anchor: null }));
    };
    window.addEventListener('keydown', keyDown);
    return () => window.removeEventListener('keydown', keyDown);
  }, [selecting, underModal, change]);
  useEffect(() => {
    if (!main) return;
    return onMenuCommand('find-in-conversation', () => change(() => ({ searching: true })));
  }, [main, change]);

  const title = conversation.kind === 'self' ? t('notes.title') : conversationName(conversation, nicknames);
  const tools = (
    <div ref={toolsRef} className="vm-chat-tools" data-testid={main ? 'chat-tools' : 'notes-tools'}>
      <ToolKey
        glyph="magnifyingglass"
        title={t('chat.search_messages')}
        testId="toggle-search"
        pressed={state.searching}
        onPress={() => change((now) => ({ searching: !now.searching }))}
      />
      <ToolKey
        glyph="checkmark-square"
        title={t('chat.select_messages')}
        testId="toggle-manage"
        pressed={selecting}
        onPress={() =>
          change((now) => ({
            actionsFor: null,
            anchor: null,
            picked: now.picked === null ? new Set() : null,
          }))
        }
      />
      {voiceOffered && (
        <ToolKey
          glyph="waveform"
          title={t('attachment.voice_chat')}
          testId="voice-chat"
          pressed={holdsVoice}
          onPress={beginVoice}
        />
      )}
      {callsOffered && (
        <>
          <ToolKey
            glyph="phone"
            title={t('attachment.voice_call')}
            testId="voice-call"
            lit={holdsCall}
            onPress={() => beginCall('audio')}
          />
          <ToolKey
            glyph="video"
            title={t('attachment.video_call')}
            testId="video-call"
            lit={holdsCall}
            onPress={() => beginCall('video')}
          />
        </>
      )}
    </div>
  );

  const returnTo = (target: number) => {
    void selectConversation(target).catch(() => {});
    showCall();
  };
  const callPeer = call !== null ? ((call as { peer?: { name?: unknown } }).peer?.name ?? '') : '';
  const banners: ReactNode = main && (
    <>
      {inVoice !== null && inVoice !== domainId && (
        <button
          type="button"
          className="vm-return-banner"
          data-testid="voice-return"
          onClick={() => returnTo(inVoice)}
        >
          <Glyph name="waveform" />
          <span>{t('voice_chat.composer_locked')}</span>
          <strong>{t('voice_chat.return_to_session')}</strong>
        </button>
      )}
      {inCall !== null && inCall !== domainId && (
        <button
          type="button"
          className="vm-return-banner"
          data-testid="call-return"
          onClick={() => returnTo(inCall)}
        >
          <Glyph name="phone" />
          <span>{t('call.with', typeof callPeer === 'string' ? callPeer : '')}</span>
          <strong>{t('call.return')}</strong>
        </button>
      )}
    </>
  );

  const identityBody = (
    <>
      <ConversationAvatar
        conversation={conversation}
        title={title}
        me={{ name: ownName, avatar: ownPicture }}
      />
      <span className="vm-chat-identity__text">
        <span className="vm-chat-identity__title">{title}</span>
        <StatusLine conversation={conversation} members={members} me={me} />
      </span>
    </>
  );
  const identity =
    conversation.kind === 'group' ? (
      <button
        type="button"
        className="vm-chat-identity"
        data-testid="chat-identity"
        onClick={() => openGroup(domainId)}
      >
        {identityBody}
      </button>
    ) : peer !== null ? (
      <button
        type="button"
        className="vm-chat-identity"
        data-testid="chat-identity"
        onClick={() => openPerson(peer.user_id)}
      >
        {identityBody}
      </button>
    ) : (
      <div className="vm-chat-identity">{identityBody}</div>
    );

  const picked = useMemo(
    () => (state.picked === null ? [] : messages.filter((message) => state.picked!.has(message.id))),
    [messages, state.picked],
  );
  const quoteName =
    quoted === null
      ? ''
      : quoted.senderUserId === me && me !== 0
        ? t('chat.sender_you')
        : naming.nameOf(quoted);

  let composerArea: ReactNode;
  if (holdsVoice) {
    composerArea = (
      <div className="vm-voice-lock" data-testid="voice-lock">
        <Glyph name="waveform" />
        <span>{t('voice_chat.composer_locked')}</span>
        {!callOnScreen && (
          <Button tone="secondary" onClick={showCall}>
            {t('voice_chat.return_to_session')}
          </Button>
        )}
      </div>
    );
  } else if (selecting) {
    composerArea = (
      <ManageBar
        picked={picked}
        onClear={() => change(() => ({ picked: new Set() }))}
        onDone={() => change(() => ({ picked: null, anchor: null }))}
      />
    );
  } else {
    composerArea = (
      <>
        {main && <SendNotice />}
        <SteeringStrip messages={steering} />
        <Composer
          ref={composer}
          conversation={conversation}
          working={working}
          replying={replying}
          quoting={quoted}
          quoteName={quoteName}
          autoFocus={main}
        />
      </>
    );
  }

  const dragOver = (event: DragEvent) => {
    if (!hasFiles(event)) return;
    const takes = composer.current?.takes() ?? null;
    if (takes === null) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    if (state.cover !== takes) change(() => ({ cover: takes }));
  };
  const dragLeave = (event: DragEvent) => {
    const to = event.relatedTarget;
    if (to instanceof Node && paneRef.current?.contains(to)) return;
    if (state.cover !== null) change(() => ({ cover: null }));
  };
  const drop = (event: DragEvent) => {
    if (state.cover !== null) change(() => ({ cover: null }));
    if (!hasFiles(event)) return;
    const handle = composer.current;
    if (handle === null || handle.takes() === null) return;
    event.preventDefault();
    handle.drop(event.dataTransfer.files);
  };

  const refusal =
    state.voiceRefusal !== null ? (
      <Dialog
        title={t('attachment.voice_chat')}
        close={() => change(() => ({ voiceRefusal: null }))}
        actions={[{ label: t('common.ok'), onPress: () => change(() => ({ voiceRefusal: null })) }]}
        testId="voice-refusal"
      >
        <p>
          {t(
            VOICE_REFUSAL_KEYS[state.voiceRefusal as keyof typeof VOICE_REFUSAL_KEYS] ??
              'voice_chat.setup_failed',
          )}
        </p>
      </Dialog>
    ) : state.callRefusal !== null ? (
      <Dialog
        title={t(state.callRefusal.media === 'video' ? 'attachment.video_call' : 'attachment.voice_call')}
        close={() => change(() => ({ callRefusal: null }))}
        actions={[{ label: t('common.ok'), onPress: () => change(() => ({ callRefusal: null })) }]}
        testId="call-refusal"
      >
        <p>
          {t(
            CALL_REFUSAL_KEYS[state.callRefusal.code as keyof typeof CALL_REFUSAL_KEYS] ??
              'call.setup_failed',
          )}
        </p>
      </Dialog>
    ) : null;

  return (
    <RowContextValue.Provider value={context}>
      <section
        ref={paneRef}
        className={classes('vm-chat-pane', !main && 'vm-chat-pane--notes')}
        data-testid={main ? 'chat-pane' : 'notes-pane'}
        data-domain={domainId}
        onDragEnter={dragOver}
        onDragOver={dragOver}
        onDragLeave={dragLeave}
        onDrop={drop}
      >
        {banners}
        {main ? (
          <header className="vm-chat-head">
            {identity}
            {tools}
          </header>
        ) : (
          toolsSlot !== null && createPortal(tools, toolsSlot)
        )}
        <div className="vm-chat-body">
          {state.searching && (
            <SearchBar
              key={domainId}
              domainId={domainId}
              onClose={() => {
                // The bar leaves with the focus in it: the key that opened it takes the focus back.
                const bar = paneRef.current?.querySelector('[data-testid="search-bar"]');
                if (bar?.contains(document.activeElement) === true)
                  toolsRef.current?.querySelector<HTMLElement>('[data-testid="toggle-search"]')?.focus();
                change(() => ({ searching: false }));
              }}
            />
          )}
          {open !== null && open.domainId === domainId ? (
            <MessageList open={open} />
          ) : (
            <div className="vm-chat-loading" aria-busy="true" />
          )}
        </div>
        {open?.live.error != null && open.live.error !== '' && (
          <p className="vm-chat-error" role="alert" data-testid="live-error">
            {open.live.error}
          </p>
        )}
        {conversation.archived && <p className="vm-chat-archived">{t('domain.archived_read_only')}</p>}
        <div className="vm-chat-composer">{composerArea}</div>
        {state.cover !== null && (
          <div className="vm-drop-cover" data-testid="drop-cover" data-takes={state.cover}>
            <Glyph name={state.cover === 'pictures' ? 'photo' : 'plus'} />
            <span>{t(state.cover === 'pictures' ? 'chat.drop_picture' : 'chat.drop_file')}</span>
          </div>
        )}
        {refusal}
      </section>
    </RowContextValue.Provider>
  );
}
