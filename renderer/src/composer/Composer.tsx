import {
  useCallback,
  useEffect,
  useId,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ClipboardEvent,
  type KeyboardEvent,
  type Ref,
} from 'react';
import { RECORDING_MAX_MS, SEND_TEXT_MAX, STAGE_NAME_MAX } from '../../../src/shared/chat/bounds.js';
import type {
  Conversation,
  Member,
  StagedFileInfo,
  StagingRefusal,
} from '../../../src/shared/chat/records.js';
import { MEDIA_PICTURE_MAX_BYTES } from '../../../src/shared/api/generated/client-constants.js';
import type { CatalogKey } from '../../../src/shared/i18n/catalogs/keys.js';
import type { Message } from '../../../src/shared/messages/message.js';
import { DISK_FULL } from '../../../src/shared/chat/server-link.js';
import { IpcCallError, ipcDropped, ipcFire, ipcInvoke } from '../ipc/client.js';
import { Glyph } from '../kit/Glyph.js';
import { isKey } from '../kit/keyboard.js';
import { menuMove } from '../kit/PopoverMenu.js';
import { keyClasses } from '../kit/keys.js';
import { wholeNumberFormat } from '../rules/format.js';
import { clockTime } from '../rules/time.js';
import { CHAT_SURFACE } from '../store/chat-rules.js';
import { clearQuote, sendMessage, stopReply, surfaceContext, useChat } from '../store/chat.js';
import { setDraft, useDraft, hasOtherDraft } from '../store/drafts.js';
import { useLayout } from '../store/layout.js';
import { getRezaFlags, useRezaFlags } from '../store/reza.js';
import { useLocale, useTranslate } from '../store/translate.js';
import { useUnsentHold } from '../store/update-hold.js';
import {
  fieldKey,
  mainKey,
  mentionable,
  mentionMatches,
  mentionQuery,
  mentionsOf,
  pickMention,
  placeholderKey,
  stagingRefusalText,
} from './composer-rules.js';
import { MentionList } from './MentionList.js';
import { RecorderBar } from './RecorderBar.js';
import { offerSlot, returnSend, type StagedFile } from './returns.js';
import { StagedBar } from './StagedBar.js';
import { VoiceRecorder } from './voice-recorder.js';

/** What the conversation pane's drop target asks of the composer. */
export type ComposerHandle = {
  /** "pictures" when only pictures are taken, "files", or null while nothing is. */
  takes(): 'pictures' | 'files' | null;
  /** Stages the first file, when any is taken. */
  drop(files: readonly File[] | FileList): void;
};

export type ComposerProps = {
  conversation: Conversation;
  /** An agent's answer runs. */
  working: boolean;
  /** An agent's reply has begun. */
  replying: boolean;
  quoting: Message | null;
  quoteName: string;
  autoFocus: boolean;
  ref?: Ref<ComposerHandle>;
};

/** Where a message written now would go: the surface states of the layout. */
type SurfaceState = 'waits' | 'plain' | 'attachment' | 'map' | 'reza';

/** A recording shorter than this is dropped. */
export const SHORTEST_RECORDING_MS = 600;
const READING_EVERY_MS = 100;

type Notice = { readonly key: CatalogKey; readonly args: readonly (string | number)[] };

const isStaged = (info: StagedFileInfo): info is StagedFile => 'stageId' in info;

/** A name cut to what `chat:stageBytes` takes, never through a surrogate pair. */
function stageName(name: string): string {
  if (name.length <= STAGE_NAME_MAX) return name;
  const cut = name.slice(0, STAGE_NAME_MAX);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

const unstage = (stageId: string) => ipcFire('chat:unstage', stageId);

export function Composer({
  conversation,
  working,
  replying,
  quoting,
  quoteName,
  autoFocus,
  ref,
}: ComposerProps) {
  const t = useTranslate();
  const locale = useLocale();
  const { domainId } = conversation;
  const archived = conversation.archived;
  const text = useDraft(domainId);
  const me = useChat((state) => state.me);
  const members = useChat((state) => state.members);
  const rezaOn = useRezaFlags((flags) => flags.on);
  const surface = useLayout(
    useCallback((): SurfaceState => {
      const context = surfaceContext(domainId, rezaOn);
      if (context === null) return 'waits';
      if (context.surface === 'chat') return context.attachment !== undefined ? 'attachment' : 'plain';
      return context.surface;
    }, [domainId, rezaOn]),
  );
  const picturesOnly = surface !== 'plain';
  const waits = surface === 'waits';

  const [caret, setCaret] = useState(0);
  const [staged, setStaged] = useState<StagedFile | null>(null);
  const [refusal, setRefusal] = useState<StagingRefusal | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [voice, setVoice] = useState(false);
  const [recording, setRecording] = useState(false);
  const [reading, setReading] = useState<{ elapsed: number; level: number } | null>(null);
  const [starting, setStarting] = useState(false);
  const [stopping, setStopping] = useState(false);
  const [optionsOpen, setOptionsOpen] = useState(false);
  const [picked, setPicked] = useState<readonly Member[]>([]);
  const [active, setActive] = useState(0);
  const [dismissedAt, setDismissedAt] = useState<string | null>(null);

  const listId = useId();
  const field = useRef<HTMLTextAreaElement>(null);
  const mainButton = useRef<HTMLButtonElement>(null);
  const plusKey = useRef<HTMLButtonElement>(null);
  const options = useRef<HTMLDivElement>(null);
  const optionsId = useId();
  const current = useRef(domainId);
  const stagedNow = useRef<StagedFile | null>(null);
  const recorder = useRef<VoiceRecorder | null>(null);
  const startingNow = useRef(false);
  const generation = useRef(0);
  const stagings = useRef(0);
  const mounted = useRef(false);
  const pendingCaret = useRef<number | null>(null);

  current.current = domainId;
  stagedNow.current = staged;

  const keepStaged = useCallback((file: StagedFile | null) => {
    const previous = stagedNow.current;
    if (previous !== null && previous.stageId !== file?.stageId) unstage(previous.stageId);
    stagedNow.current = file;
    setStaged(file);
  }, []);

  const cancelRecording = useCallback(() => {
    generation.current += 1;
    startingNow.current = false;
    recorder.current?.cancel();
    recorder.current = null;
    setRecording(false);
    setStarting(false);
    setReading(null);
  }, []);

  // Mounting, and each switch of conversation: what belonged to the previous one is let go.
  useEffect(() => {
    mounted.current = true;
    setNotice(null);
    setRefusal(null);
    setPicked([]);
    setDismissedAt(null);
    setVoice(false);
    setOptionsOpen(false);
    if (autoFocus) field.current?.focus();
    const withdraw = offerSlot(domainId, {
      staged: () => stagedNow.current,
      restage: (file) => {
        if (mounted.current && current.current === domainId) keepStaged(file);
        else unstage(file.stageId);
      },
      notify: (key) => setNotice({ key, args: [] }),
    });
    return () => {
      withdraw();
      mounted.current = false;
      cancelRecording();
      const file = stagedNow.current;
      stagedNow.current = null;
      setStaged(null);
      if (file !== null) unstage(file.stageId);
    };
    // The focus is taken at the switch only, not when autoFocus changes.
  }, [domainId, cancelRecording, keepStaged]);

  // An opened menu hands the focus to its first item, as the kit's menus do.
  useEffect(() => {
    if (optionsOpen)
      options.current?.querySelector<HTMLButtonElement>('[role="menuitem"]:not(:disabled)')?.focus();
  }, [optionsOpen]);

  // A file that is no picture goes once the surface takes pictures only.
  useEffect(() => {
    if (picturesOnly && staged !== null && staged.kind !== 'picture') keepStaged(null);
  }, [picturesOnly, staged, keepStaged]);

  useEffect(() => {
    if (quoting !== null) field.current?.focus();
  }, [quoting]);

  useLayoutEffect(() => {
    const at = pendingCaret.current;
    if (at === null || field.current === null) return;
    pendingCaret.current = null;
    field.current.setSelectionRange(at, at);
  });

  useUnsentHold(text.trim() !== '' || staged !== null || recording || hasOtherDraft(domainId));

  // Staging.

  const settleStaging = useCallback(
    async (begunIn: number, staging: Promise<StagedFileInfo | null | undefined>) => {
      const turn = (stagings.current += 1);
      setRefusal(null);
      let info: StagedFileInfo | null | undefined;
      try {
        info = await staging;
      } catch {
        info = { name: '', refusal: 'unreadable' };
      }
      if (info === null || info === undefined) return;
      const stale = !mounted.current || current.current !== begunIn || turn !== stagings.current;
      if (stale) {
        if (isStaged(info)) unstage(info.stageId);
        return;
      }
      if (!isStaged(info)) {
        setRefusal(info.refusal);
        return;
      }
      keepStaged(info);
      field.current?.focus();
    },
    [keepStaged],
  );

  const fromBytes = useCallback(async (file: File): Promise<StagedFileInfo> => {
    const name = stageName(file.name);
    if (file.size === 0) return { name, refusal: 'unreadable' };
    if (file.size > MEDIA_PICTURE_MAX_BYTES) return { name, refusal: 'picture_too_large' };
    const bytes = new Uint8Array(await file.arrayBuffer());
    return ipcInvoke('chat:stageBytes', { name, bytes });
  }, []);

  const takes = useCallback(
    (): 'pictures' | 'files' | null => (voice || archived ? null : picturesOnly ? 'pictures' : 'files'),
    [voice, archived, picturesOnly],
  );

  const drop = useCallback(
    (files: readonly File[] | FileList) => {
      const taken = takes();
      const file = files[0];
      if (taken === null || file === undefined) return;
      const pictures = taken === 'pictures';
      const staging = (async (): Promise<StagedFileInfo> => {
        let answer: StagedFileInfo | null;
        try {
          answer = await ipcDropped<StagedFileInfo>('chat:stageDropped', file, { pictures });
        } catch {
          return { name: file.name, refusal: 'unreadable' };
        }
        if (answer !== null) return answer;
        if (!file.type.startsWith('image/')) return { name: file.name, refusal: 'unsupported' };
        return fromBytes(file);
      })();
      void settleStaging(domainId, staging);
    },
    [takes, fromBytes, settleStaging, domainId],
  );

  useImperativeHandle(ref, () => ({ takes, drop }), [takes, drop]);

  const pick = () => {
    // The item leaves with the menu: the focus goes to the field, where the picked file is sent from.
    field.current?.focus();
    setOptionsOpen(false);
    void settleStaging(
      domainId,
      ipcInvoke('chat:pickFiles', { pictures: picturesOnly }).then((list) => list[0] ?? null),
    );
  };

  const paste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const file = Array.from(event.clipboardData.files).find((entry) => entry.type.startsWith('image/'));
    if (file === undefined) return;
    event.preventDefault();
    void settleStaging(domainId, fromBytes(file));
  };

  // Mentions.

  const mentionsOn = conversation.kind === 'group' && conversation.mode !== 'code';
  const candidates = useMemo(
    () => (mentionsOn ? mentionable([...members.values()], me) : []),
    [mentionsOn, members, me],
  );
  const query = mentionsOn ? mentionQuery(text, caret) : null;
  const queryText = query?.query ?? null;
  const matches = useMemo(
    () => (queryText === null ? [] : mentionMatches(candidates, queryText)),
    [candidates, queryText],
  );
  const listShown = query !== null && matches.length > 0 && dismissedAt !== text;

  const pickMember = (member: Member) => {
    if (query === null) return;
    const next = pickMention(text, caret, query.start, member.name);
    setDraft(domainId, next.text);
    setCaret(next.caret);
    setActive(0);
    pendingCaret.current = next.caret;
    setPicked((list) => (list.some((entry) => entry.userId === member.userId) ? list : [...list, member]));
    field.current?.focus();
  };

  // Sending.

  const trimmed = text.trim();
  const canSend = (trimmed !== '' || staged !== null) && !archived && !waits;

  const send = () => {
    if (!canSend) return;
    if (trimmed.length > SEND_TEXT_MAX) {
      setNotice({ key: 'composer.text_too_long', args: [wholeNumberFormat(locale).format(SEND_TEXT_MAX)] });
      return;
    }
    const context = surfaceContext(domainId, getRezaFlags().on);
    if (context === null) return;
    const written = { domainId, text, quote: quoting, file: staged };
    const mentions = mentionsOn ? mentionsOf(trimmed, picked) : [];
    setDraft(domainId, '');
    setPicked([]);
    setNotice(null);
    stagedNow.current = null;
    setStaged(null);
    sendMessage(domainId, trimmed, written.file?.stageId ?? null, context, mentions).catch((error: unknown) =>
      returnSend(written, sendFailure(error)),
    );
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const action = fieldKey(event, listShown ? { count: matches.length, active } : null);
    if (action === null) return;
    event.preventDefault();
    if (action.kind === 'move') setActive(action.index);
    else if (action.kind === 'pick') {
      const member = matches[action.index];
      if (member !== undefined) pickMember(member);
    } else if (action.kind === 'dismiss') setDismissedAt(text);
    else send();
  };

  // Recording.

  const stopAndSend = useCallback(async () => {
    const running = recorder.current;
    if (running === null) return;
    recorder.current = null;
    setRecording(false);
    setReading(null);
    const begunIn = current.current;
    const result = await running.stop();
    if (result === null || result.durationMs < SHORTEST_RECORDING_MS) return;
    let info: StagedFileInfo;
    try {
      info = await ipcInvoke('chat:stageRecording', {
        bytes: result.bytes,
        durationMs: Math.min(result.durationMs, RECORDING_MAX_MS),
      });
    } catch {
      info = { name: '', refusal: 'unreadable' };
    }
    if (!isStaged(info)) {
      if (mounted.current && current.current === begunIn) setRefusal(info.refusal);
      return;
    }
    const context = surfaceContext(begunIn, getRezaFlags().on) ?? CHAT_SURFACE;
    sendMessage(begunIn, '', info.stageId, context, []).catch((error: unknown) => {
      unstage(info.stageId);
      if (mounted.current && current.current === begunIn) setNotice({ key: sendFailure(error), args: [] });
    });
  }, []);

  const stopAndSendLatest = useRef(stopAndSend);
  stopAndSendLatest.current = stopAndSend;

  const startRecording = async () => {
    if (startingNow.current || recorder.current !== null) return;
    const turn = (generation.current += 1);
    startingNow.current = true;
    setStarting(true);
    setNotice(null);
    setRefusal(null);
    const still = () => mounted.current && turn === generation.current;
    const denied = () => {
      if (still()) setNotice({ key: 'chat.voice_mic_denied_message', args: [] });
    };
    try {
      const access = await ipcInvoke('media:microphone').catch(() => 'granted' as const);
      if (access === 'denied') return denied();
      if (!still()) return;
      const made = new VoiceRecorder();
      try {
        await made.start(() => void stopAndSendLatest.current());
      } catch {
        return denied();
      }
      if (!still()) {
        made.cancel();
        return;
      }
      recorder.current = made;
      setRecording(true);
      setReading({ elapsed: 0, level: 0 });
    } finally {
      if (turn === generation.current) {
        startingNow.current = false;
        setStarting(false);
      }
    }
  };

  useEffect(() => {
    if (!recording) return;
    const timer = setInterval(() => {
      const running = recorder.current;
      if (running !== null) setReading({ elapsed: running.elapsed, level: running.level });
    }, READING_EVERY_MS);
    return () => clearInterval(timer);
  }, [recording]);

  const enterVoice = () => {
    setVoice(true);
    setOptionsOpen(false);
    setNotice(null);
    setRefusal(null);
    requestAnimationFrame(() => mainButton.current?.focus());
  };

  const leaveVoice = useCallback(() => {
    setVoice(false);
    setNotice(null);
    cancelRecording();
    requestAnimationFrame(() => field.current?.focus());
  }, [cancelRecording]);

  // Only a reply that begins leaves voice mode; voice mode may be entered while one runs.
  const voiceNow = useRef(voice);
  voiceNow.current = voice;
  useEffect(() => {
    if (replying && voiceNow.current && recorder.current === null && !startingNow.current) leaveVoice();
  }, [replying, leaveVoice]);

  // Stopping an answer.

  const stop = () => {
    setStopping(true);
    stopReply(domainId)
      .catch(() => {})
      .finally(() => {
        if (mounted.current) setStopping(false);
      });
  };

  const key = mainKey({
    voice,
    recording,
    starting,
    archived,
    waits,
    working,
    blank: trimmed === '',
    staged: staged !== null,
    stopping,
    canSend,
  });
  const pressMain = () => {
    if (key.press === 'record-send') void stopAndSend();
    else if (key.press === 'record-start') void startRecording();
    else if (key.press === 'stop') stop();
    else send();
  };

  const supported = useMemo(() => VoiceRecorder.supported(), []);
  const quotedText = quoting !== null && quoting.body.kind === 'text' ? quoting.body.text : null;

  return (
    <div className="composer" data-testid="composer" data-voice={voice}>
      {quoting !== null ? (
        <div className="composer-quote" data-testid="composer-quote">
          <Glyph name="quote" />
          <span className="composer-quote__head">
            <b>{quoteName}</b>
            {' | '}
            {clockTime(quoting.createdAt)}
          </span>
          {quotedText !== null ? <span className="composer-quote__text">{quotedText}</span> : null}
          <button
            type="button"
            className={keyClasses.key}
            aria-label={t('common.close')}
            title={t('common.close')}
            onClick={() => clearQuote(domainId)}
          >
            <Glyph name="xmark" />
          </button>
        </div>
      ) : null}
      {staged !== null ? (
        <StagedBar
          file={staged}
          onClose={() => {
            // The key leaves with the file: the focus goes to the field.
            field.current?.focus();
            keepStaged(null);
          }}
        />
      ) : null}
      {refusal !== null ? (
        <p className="composer-line" role="alert" data-testid="composer-refusal">
          {stagingRefusalText(t, refusal)}
        </p>
      ) : null}
      {notice !== null ? (
        <p className="composer-line" role="alert" data-testid="composer-notice">
          {t(notice.key, ...notice.args)}
        </p>
      ) : null}
      {listShown ? (
        <MentionList id={listId} candidates={matches} active={active} onPick={pickMember} />
      ) : null}
      <div className="composer-row">
        {supported ? (
          <button
            type="button"
            className={keyClasses.key}
            data-testid="composer-voice"
            aria-label={t(voice ? 'composer.keyboard' : 'composer.record')}
            title={t(voice ? 'composer.keyboard' : 'composer.record')}
            disabled={!voice && (archived || staged !== null)}
            onClick={voice ? leaveVoice : enterVoice}
          >
            <Glyph name={voice ? 'keyboard' : 'mic'} />
          </button>
        ) : null}
        {voice ? (
          <RecorderBar reading={reading} />
        ) : (
          <>
            <div
              className="composer-options-anchor"
              onBlur={(event) => {
                if (!event.currentTarget.contains(event.relatedTarget)) setOptionsOpen(false);
              }}
              onKeyDown={(event) => {
                if (isKey(event, 'Escape') && optionsOpen) {
                  event.stopPropagation();
                  plusKey.current?.focus();
                  setOptionsOpen(false);
                  return;
                }
                const menu = options.current;
                if (menu === null) return;
                const items = [
                  ...menu.querySelectorAll<HTMLButtonElement>('[role="menuitem"]:not(:disabled)'),
                ];
                const next = menuMove(
                  event.key,
                  items.indexOf(document.activeElement as HTMLButtonElement),
                  items.length,
                );
                if (next === null) return;
                event.preventDefault();
                items[next]?.focus();
              }}
            >
              <button
                type="button"
                className={keyClasses.key}
                ref={plusKey}
                data-testid="composer-plus"
                aria-label={t('composer.options')}
                title={t('composer.options')}
                aria-haspopup="menu"
                aria-expanded={optionsOpen}
                aria-controls={optionsOpen ? optionsId : undefined}
                disabled={archived}
                onClick={() => setOptionsOpen((open) => !open)}
              >
                <Glyph name={optionsOpen ? 'minus' : 'plus'} />
              </button>
              {optionsOpen ? (
                <div
                  ref={options}
                  id={optionsId}
                  className="composer-options"
                  role="menu"
                  aria-label={t('composer.options')}
                  data-testid="composer-options"
                >
                  <button
                    type="button"
                    role="menuitem"
                    tabIndex={-1}
                    data-testid="composer-upload"
                    onClick={pick}
                  >
                    {t('composer.upload')}
                  </button>
                </div>
              ) : null}
            </div>
            <textarea
              ref={field}
              className="composer-field"
              data-testid="composer-input"
              rows={1}
              value={text}
              placeholder={t(placeholderKey(conversation))}
              aria-label={t(placeholderKey(conversation))}
              disabled={archived}
              role={mentionsOn ? 'combobox' : undefined}
              aria-expanded={mentionsOn ? listShown : undefined}
              aria-autocomplete={mentionsOn ? 'list' : undefined}
              aria-controls={listShown ? listId : undefined}
              onChange={(event) => {
                setDraft(domainId, event.target.value);
                setCaret(event.target.selectionStart);
                setActive(0);
              }}
              onSelect={(event) => setCaret(event.currentTarget.selectionStart)}
              onKeyDown={onKeyDown}
              onPaste={paste}
            />
          </>
        )}
        <button
          ref={mainButton}
          type="button"
          className={keyClasses.key}
          data-testid={key.testId}
          data-recording={voice ? recording : undefined}
          aria-label={t(key.label)}
          title={t(key.label)}
          disabled={!key.enabled}
          onClick={pressMain}
        >
          <Glyph name={key.glyph} />
        </button>
      </div>
    </div>
  );
}

/** What the composer says of a send that failed: a full disk is named, so the person can mend it. */
function sendFailure(error: unknown): CatalogKey {
  return error instanceof IpcCallError && error.code === DISK_FULL
    ? 'composer.disk_full'
    : 'composer.send_failed';
}
