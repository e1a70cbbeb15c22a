// What one of the person's agents remembers: its memories of the DM and of every other conversation with
// their running state notes, and the profile of the person it compiled, each to correct or forget.
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type {
  MemoryCategory,
  MemoryEntry,
  MemoryList,
  MemoryPage as MemoryPageRecord,
  MemoryState,
  ConversationRef,
  OwnerProfile,
} from '../../../src/shared/account/memory.js';
import { mediumDate, relativeTime } from '../account/account-rules.js';
import { ipcInvoke } from '../ipc/client.js';
import { Button } from '../kit/Button.js';
import { Dialog } from '../kit/Dialog.js';
import { Glyph } from '../kit/Glyph.js';
import { arrowSegments, Segment, Segments } from '../kit/Segments.js';
import { Select } from '../kit/Select.js';
import { useChat } from '../store/chat.js';
import { useLocale, useTranslate } from '../store/translate.js';
import {
  categoryOf,
  MEMORY_CATEGORIES,
  MEMORY_CATEGORY_LABELS,
  MEMORY_CONTENT_MAX,
  MEMORY_TITLE_MAX,
  memoryChange,
  parseStateNote,
  PROFILE_SECTION_LABELS,
  withEntry,
} from './memory-rules.js';
import { ActionFailed, LoadFailed, PageSpinner, ProfileSubPage } from './ProfileSubPage.js';

const TABS = Object.freeze(['conversations', 'profile'] as const);
type Tab = (typeof TABS)[number];

export function MemoryPage({ agentId, tab }: { agentId: number; tab: string }) {
  const t = useTranslate();
  const [shown, setShown] = useState<Tab>(tab === 'profile' ? 'profile' : 'conversations');
  const panel = useId();
  return (
    <ProfileSubPage title={t('profile.memory')} testId="memory-page">
      <div className="memory-page">
        <Segments role="tablist" aria-label={t('profile.memory')} onKeyDown={arrowSegments}>
          {TABS.map((each) => (
            <Segment
              key={each}
              role="tab"
              selected={shown === each}
              aria-controls={panel}
              tabIndex={shown === each ? 0 : -1}
              data-testid={`memory-tab-${each}`}
              onClick={() => setShown(each)}
            >
              {t(each === 'profile' ? 'memory.tab_profile' : 'memory.tab_conversations')}
            </Segment>
          ))}
        </Segments>
        <div id={panel} role="tabpanel" className="memory-page">
          {shown === 'profile' ? (
            <ProfileLines key={agentId} agentId={agentId} />
          ) : (
            <ConversationMemories key={agentId} agentId={agentId} />
          )}
        </div>
      </div>
    </ProfileSubPage>
  );
}

function isMemoryPage(value: unknown): value is MemoryPageRecord {
  return typeof value === 'object' && value !== null && Array.isArray((value as MemoryPageRecord).entries);
}

function isEntry(value: unknown): value is MemoryEntry {
  return typeof value === 'object' && value !== null && typeof (value as MemoryEntry).id === 'number';
}

type Listed = { readonly entries: readonly MemoryEntry[]; readonly cursor: number | null };
type Chat = Listed & { readonly state: MemoryState | null; readonly otherStates: MemoryList['otherStates'] };
type Read = 'loading' | 'failed' | { readonly chat: Chat | null; readonly other: Listed };

const EMPTY_CHAT: Chat = Object.freeze({ entries: [], cursor: null, state: null, otherStates: [] });

/** Whether a page is still drawn: answers that come after it left are dropped. */
/** True while the component is mounted: an answer that comes after it left is dropped. */
export function useLive() {
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return live;
}

export function ConversationMemories({ agentId }: { agentId: number }) {
  const t = useTranslate();
  const dm = useChat(
    (state) =>
      state.conversations.find((entry) => entry.kind === 'dm' && entry.peer?.user_id === agentId)?.domainId ??
      null,
  );
  const [read, setRead] = useState<Read>('loading');
  const [adding, setAdding] = useState(false);
  const [more, setMore] = useState<{ chat: boolean; other: boolean }>({ chat: false, other: false });
  const live = useLive();
  // Raised at every first read: a next page asked for under an earlier one is dropped.
  const epoch = useRef(0);

  useEffect(() => {
    let current = true;
    epoch.current += 1;
    setRead('loading');
    setAdding(false);
    setMore({ chat: false, other: false });
    const chat =
      dm === null
        ? Promise.resolve<Chat | null>(null)
        : ipcInvoke('memory:list', { domainId: dm, aiUserId: agentId, before: null }).then((answer) => {
            if (!isMemoryPage(answer)) throw new Error('memory_failed');
            const list = answer as MemoryList;
            return {
              entries: list.entries,
              cursor: list.nextBefore,
              state: list.state ?? null,
              otherStates: list.otherStates ?? [],
            };
          });
    const other = ipcInvoke('memory:elsewhere', { userId: agentId, excludeDomainId: dm, before: null }).then(
      (answer) => {
        if (!isMemoryPage(answer)) throw new Error('memory_failed');
        return { entries: answer.entries, cursor: answer.nextBefore };
      },
    );
    Promise.all([chat, other]).then(
      ([chatPage, otherPage]) => {
        if (current) setRead({ chat: dm === null ? null : (chatPage ?? EMPTY_CHAT), other: otherPage });
      },
      () => {
        if (current) setRead('failed');
      },
    );
    return () => {
      current = false;
    };
  }, [agentId, dm]);

  if (read === 'loading') return <PageSpinner />;
  if (read === 'failed') return <LoadFailed />;

  const changed = (id: number, replacement: MemoryEntry | null) =>
    setRead((last) =>
      typeof last !== 'object'
        ? last
        : {
            chat:
              last.chat === null
                ? null
                : { ...last.chat, entries: withEntry(last.chat.entries, id, replacement) },
            other: { ...last.other, entries: withEntry(last.other.entries, id, replacement) },
          },
    );

  // One read at a time per list: a second press would append the same page twice.
  const readMore = (which: 'chat' | 'other') => {
    const list = which === 'chat' ? read.chat : read.other;
    if (list === null || list.cursor === null || more[which]) return;
    setMore((last) => ({ ...last, [which]: true }));
    const next =
      which === 'chat'
        ? ipcInvoke('memory:list', { domainId: dm ?? 0, aiUserId: agentId, before: list.cursor })
        : ipcInvoke('memory:elsewhere', { userId: agentId, excludeDomainId: dm, before: list.cursor });
    const asked = epoch.current;
    const done = (answer: unknown) => {
      if (!live.current || asked !== epoch.current) return;
      setMore((last) => ({ ...last, [which]: false }));
      if (!isMemoryPage(answer)) return;
      setRead((last) => {
        if (typeof last !== 'object') return last;
        const grow = <L extends Listed>(listed: L): L => ({
          ...listed,
          entries: [...listed.entries, ...answer.entries],
          cursor: answer.nextBefore,
        });
        if (which === 'other') return { ...last, other: grow(last.other) };
        return last.chat === null ? last : { ...last, chat: grow(last.chat) };
      });
    };
    next.then(done, () => done(null));
  };

  const create = async (category: MemoryCategory, title: string, content: string) => {
    if (dm === null) return false;
    const answer = await ipcInvoke('memory:create', {
      domainId: dm,
      aiUserId: agentId,
      category,
      title,
      content,
    });
    if (!isEntry(answer)) return false;
    if (live.current) {
      setAdding(false);
      setRead((last) =>
        typeof last !== 'object' || last.chat === null
          ? last
          : { ...last, chat: { ...last.chat, entries: [answer, ...last.chat.entries] } },
      );
    }
    return true;
  };

  const { chat, other } = read;
  return (
    <>
      {chat !== null && (
        <>
          {chat.state !== null && <StateNoteCard state={chat.state} />}
          {chat.otherStates.length > 0 && <OtherStates states={chat.otherStates} />}
          <div className="memory-page__head">
            <h3 className="memory-page__heading">{t('memory.tab_chat')}</h3>
            <Button tone="secondary" disabled={adding} onClick={() => setAdding(true)}>
              {t('memory.add')}
            </Button>
          </div>
          {adding && (
            <MemoryForm
              title={t('memory.add')}
              entry={null}
              onCancel={() => setAdding(false)}
              onSave={create}
            />
          )}
          <MemoryEntries
            entries={chat.entries}
            agentId={agentId}
            emptyText={t('memory.empty_chat')}
            named={false}
            onChanged={changed}
            testId="memory-chat"
          />
          {chat.cursor !== null && <MoreKey disabled={more.chat} onPress={() => readMore('chat')} />}
        </>
      )}
      <h3 className="memory-page__heading">{t('memory.other_conversations')}</h3>
      <MemoryEntries
        entries={other.entries}
        agentId={agentId}
        emptyText={t('memory.empty_all')}
        named
        onChanged={changed}
        testId="memory-other"
      />
      {other.cursor !== null && <MoreKey disabled={more.other} onPress={() => readMore('other')} />}
    </>
  );
}

/** The relative time of an instant in the app language, as of this drawing. */
function useAgo(instant: string): string {
  const language = useLocale();
  return relativeTime(language, instant, Date.now());
}

export function StateNoteCard({ state }: { state: MemoryState }) {
  const t = useTranslate();
  const ago = useAgo(state.updatedAt);
  const heading = useId();
  return (
    <section className="state-card" aria-labelledby={heading} data-testid="state-card">
      <h3 id={heading} className="memory-page__heading">
        {t('memory.state_title')} · {t('memory.profile_updated', ago)}
      </h3>
      <StateNote content={state.content} />
      <p className="memory-page__hint">{t('memory.state_hint')}</p>
    </section>
  );
}

export function OtherStates({ states }: { states: MemoryList['otherStates'] }) {
  const t = useTranslate();
  const heading = useId();
  return (
    <section className="state-card" aria-labelledby={heading} data-testid="other-states">
      <h3 id={heading} className="memory-page__heading">
        {t('memory.other_states_title')}
      </h3>
      {states.map((state) => (
        <OtherState key={state.conversation.domainId} state={state} />
      ))}
      <p className="memory-page__hint">{t('memory.other_states_hint')}</p>
    </section>
  );
}

function OtherState({ state }: { state: MemoryState & { conversation: ConversationRef } }) {
  const t = useTranslate();
  const ago = useAgo(state.updatedAt);
  const [open, setOpen] = useState(false);
  const group = state.conversation.kind === 'group';
  return (
    <details className="other-states__item" onToggle={(event) => setOpen(event.currentTarget.open)}>
      <summary>
        <Glyph name={group ? 'person-2' : 'bubble-left'} />
        <bdi className="other-states__where">
          {group ? state.conversation.name : t('memory.conversation_dm')}
        </bdi>
        <span className="memory-page__hint">{t('memory.profile_updated', ago)}</span>
        <Glyph name={open ? 'chevron-down' : 'chevron-right'} />
      </summary>
      {open && <StateNote content={state.content} />}
    </details>
  );
}

/** An agent's running note, drawn as text in its sections. */
export function StateNote({ content }: { content: string }) {
  return (
    <div className="state-note">
      {parseStateNote(content).map((section, at) => (
        <div key={at} className="state-note__section">
          {section.heading !== null && <h4 className="state-note__heading">{section.heading}</h4>}
          <ul className="state-note__items">
            {section.items.map((item, index) => (
              <li key={index} className="state-note__item">
                {item}
              </li>
            ))}
          </ul>
        </div>
      ))}
    </div>
  );
}

/** Where an entry lives: "Direct message" for a DM, else the conversation's name. */
function whereOf(t: ReturnType<typeof useTranslate>, conversation: ConversationRef | null): string | null {
  if (conversation === null) return null;
  return conversation.kind === 'dm' ? t('memory.conversation_dm') : conversation.name;
}

export type MemoryEntriesProps = {
  entries: readonly MemoryEntry[];
  agentId: number;
  emptyText: string;
  /** Whether each row names where it lives. */
  named: boolean;
  /** An entry was edited (its replacement) or forgotten (null). */
  onChanged: (id: number, replacement: MemoryEntry | null) => void;
  testId?: string;
};

export function MemoryEntries({ entries, agentId, emptyText, named, onChanged, testId }: MemoryEntriesProps) {
  const t = useTranslate();
  const [editing, setEditing] = useState<number | null>(null);
  const [forgetting, setForgetting] = useState<MemoryEntry | null>(null);
  const [redacted, setRedacted] = useState(false);
  const live = useLive();

  const save = async (entry: MemoryEntry, category: MemoryCategory, title: string, content: string) => {
    const change = memoryChange(
      { category: categoryOf(entry.category), title: entry.title, content: entry.content },
      { category, title, content },
    );
    if (Object.keys(change).length === 0) {
      setEditing(null);
      return true;
    }
    const answer = await ipcInvoke('memory:update', {
      id: entry.id,
      domainId: entry.domainId,
      aiUserId: agentId,
      change,
    });
    if (typeof answer !== 'object' || answer === null || !isEntry(answer.entry)) return false;
    if (live.current) {
      setEditing(null);
      setRedacted(answer.redacted === true);
      onChanged(entry.id, answer.entry);
    }
    return true;
  };

  const forget = (entry: MemoryEntry) => {
    setForgetting(null);
    ipcInvoke('memory:forget', { id: entry.id, domainId: entry.domainId, aiUserId: agentId }).then(
      (gone) => {
        if (gone === true && live.current) onChanged(entry.id, null);
      },
      () => undefined,
    );
  };

  return (
    <>
      {entries.length === 0 ? (
        <p className="memory-page__empty">{emptyText}</p>
      ) : (
        <ul className="memory-list" data-testid={testId}>
          {entries.map((entry) => (
            <li key={entry.id} data-memory={entry.id}>
              {editing === entry.id ? (
                <MemoryForm
                  title={t('memory.edit')}
                  entry={{ category: categoryOf(entry.category), title: entry.title, content: entry.content }}
                  onCancel={() => setEditing(null)}
                  onSave={(category, title, content) => save(entry, category, title, content)}
                />
              ) : (
                <MemoryEntryRow
                  kind={t(MEMORY_CATEGORY_LABELS[categoryOf(entry.category)])}
                  title={entry.title}
                  content={entry.content}
                  where={named ? whereOf(t, entry.conversation) : null}
                  onEdit={() => setEditing(entry.id)}
                  onForget={() => setForgetting(entry)}
                />
              )}
            </li>
          ))}
        </ul>
      )}
      {redacted && <p className="memory-page__hint">{t('memory.redacted')}</p>}
      <ForgetPrompt entry={forgetting} onClose={() => setForgetting(null)} onForget={forget} />
    </>
  );
}

export function MemoryEntryRow({
  kind,
  title,
  content,
  where,
  onEdit,
  onForget,
}: {
  kind: string | null;
  title: string;
  content: string;
  where: string | null;
  onEdit: () => void;
  onForget: () => void;
}) {
  const t = useTranslate();
  return (
    <article className="memory-row">
      <div className="memory-row__head">
        {kind !== null && <span className="memory-row__kind">{kind}</span>}
        <bdi className="memory-row__title">{title}</bdi>
        <Button tone="secondary" onClick={onEdit}>
          {t('memory.edit')}
        </Button>
        <Button tone="destructive" onClick={onForget}>
          {t('memory.forget')}
        </Button>
      </div>
      <p className="memory-row__content" dir="auto">
        {content}
      </p>
      {where !== null && (
        <p className="memory-row__where">
          <bdi>{where}</bdi>
        </p>
      )}
    </article>
  );
}

/** What a save answers: done, a text to show, or false for the failure text. */
export type SaveAnswer = true | string | false;

export type FormEntry = {
  readonly category: MemoryCategory | null;
  readonly title: string;
  readonly content: string;
};

export function MemoryForm({
  title,
  entry,
  note,
  onCancel,
  onSave,
}: {
  title: string;
  /** The entry edited; a null category (a lesson) draws no kind field. */
  entry: FormEntry | null;
  note?: string;
  onCancel: () => void;
  onSave: (category: MemoryCategory, title: string, content: string) => Promise<SaveAnswer>;
}) {
  const t = useTranslate();
  const [category, setCategory] = useState<MemoryCategory>(entry?.category ?? 'fact');
  const [name, setName] = useState(entry?.title ?? '');
  const [content, setContent] = useState(entry?.content ?? '');
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const live = useLive();
  const ids = { kind: useId(), title: useId(), titleHint: useId(), content: useId() };
  const blank = name.trim() === '' || content.trim() === '';

  const save = () => {
    if (saving || blank) return;
    setFailure(null);
    setSaving(true);
    const finish = (answer: SaveAnswer) => {
      if (!live.current) return;
      setSaving(false);
      if (answer !== true) setFailure(answer === false ? t('domain.profile_action_failed') : answer);
    };
    onSave(category, name.trim(), content.trim()).then(finish, () => finish(false));
  };

  return (
    <MemoryFormFrame
      testId="memory-form"
      title={title}
      onSubmit={save}
      saveDisabled={saving || blank}
      onCancel={onCancel}
    >
      {note !== undefined && <p className="memory-page__hint">{note}</p>}
      {(entry === null || entry.category !== null) && (
        <div className="profile-field">
          <label className="profile-field__label" htmlFor={ids.kind}>
            {t('memory.field_kind')}
          </label>
          <Select
            id={ids.kind}
            value={category}
            onChange={(event) => setCategory(categoryOf(event.target.value))}
          >
            {MEMORY_CATEGORIES.map((each) => (
              <option key={each} value={each}>
                {t(MEMORY_CATEGORY_LABELS[each])}
              </option>
            ))}
          </Select>
        </div>
      )}
      <FormField id={ids.title} label={t('memory.field_title')} hint={t('memory.field_title_hint')}>
        <input
          id={ids.title}
          className="vm-field"
          value={name}
          maxLength={MEMORY_TITLE_MAX}
          aria-describedby={`${ids.title}-hint`}
          onChange={(event) => setName(event.target.value)}
        />
      </FormField>
      <FormField id={ids.content} label={t('memory.field_content')}>
        <textarea
          id={ids.content}
          className="vm-field"
          value={content}
          maxLength={MEMORY_CONTENT_MAX}
          dir="auto"
          onChange={(event) => setContent(event.target.value)}
        />
      </FormField>
      <ActionFailed text={failure} />
    </MemoryFormFrame>
  );
}

/** A form of the memory pages: its title, its fields, then Save (submitting) and Cancel. */
export function MemoryFormFrame({
  testId,
  title,
  onSubmit,
  saveDisabled,
  onCancel,
  children,
}: {
  testId: string;
  title: string;
  onSubmit: () => void;
  saveDisabled: boolean;
  onCancel: () => void;
  children: ReactNode;
}) {
  const t = useTranslate();
  return (
    <form
      className="memory-form"
      data-testid={testId}
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      <p className="memory-form__title">{title}</p>
      {children}
      <div className="memory-form__keys">
        <Button type="submit" disabled={saveDisabled}>
          {t('common.save')}
        </Button>
        <Button tone="secondary" onClick={onCancel}>
          {t('common.cancel')}
        </Button>
      </div>
    </form>
  );
}

/** A labelled field with an optional hint under it. */
export function FormField({
  id,
  label,
  hint,
  children,
}: {
  id: string;
  label: string;
  hint?: string;
  children: ReactNode;
}) {
  return (
    <div className="profile-field">
      <label className="profile-field__label" htmlFor={id}>
        {label}
      </label>
      {children}
      {hint !== undefined && (
        <p id={`${id}-hint`} className="profile-field__hint">
          {hint}
        </p>
      )}
    </div>
  );
}

/** Asks before `entry` is forgotten; nothing while no entry waits for the answer. */
export function ForgetPrompt<E extends { title: string }>({
  entry,
  onClose,
  onForget,
}: {
  entry: E | null;
  onClose: () => void;
  onForget: (entry: E) => void;
}) {
  if (entry === null) return null;
  return <ForgetDialog title={entry.title} onClose={onClose} onForget={() => onForget(entry)} />;
}

export function ForgetDialog({
  title,
  onClose,
  onForget,
}: {
  title: string;
  onClose: () => void;
  onForget: () => void;
}) {
  const t = useTranslate();
  return (
    <Dialog
      title={t('memory.forget')}
      close={onClose}
      testId="forget-dialog"
      actions={[
        { label: t('common.cancel'), onPress: onClose, secondary: true },
        { label: t('memory.forget'), onPress: onForget, destructive: true },
      ]}
    >
      <p>
        <bdi>{title}</bdi>
      </p>
    </Dialog>
  );
}

/** The key that reads a list's next page; disabled while that read runs. */
export function MoreKey({ onPress, disabled = false }: { onPress: () => void; disabled?: boolean }) {
  return (
    <Button
      tone="secondary"
      className="memory-page__more"
      disabled={disabled}
      onClick={onPress}
      data-testid="more-key"
    >
      …
    </Button>
  );
}

/** The profile as read, and whether it had no line when it was read (no profile yet). */
type ProfileRead = 'loading' | 'failed' | { readonly profile: OwnerProfile | null; readonly empty: boolean };

function isOwnerProfile(value: unknown): value is OwnerProfile {
  return typeof value === 'object' && value !== null && Array.isArray((value as OwnerProfile).sections);
}

export function ProfileLines({ agentId }: { agentId: number }) {
  const t = useTranslate();
  const language = useLocale();
  const [read, setRead] = useState<ProfileRead>('loading');
  const live = useLive();

  useEffect(() => {
    let current = true;
    setRead('loading');
    ipcInvoke('memory:profile', agentId).then(
      (answer) => {
        if (!current) return;
        if (answer === null) setRead({ profile: null, empty: true });
        else if (isOwnerProfile(answer))
          setRead({ profile: answer, empty: answer.sections.every((section) => section.lines.length === 0) });
        else setRead('failed');
      },
      () => {
        if (current) setRead('failed');
      },
    );
    return () => {
      current = false;
    };
  }, [agentId]);

  if (read === 'loading') return <PageSpinner />;
  if (read === 'failed') return <LoadFailed />;
  const { profile } = read;
  if (profile === null || read.empty)
    return <p className="memory-page__empty">{t('memory.empty_profile')}</p>;

  const forget = (lineId: string) => {
    ipcInvoke('memory:forgetLine', { userId: agentId, lineId }).then(
      (gone) => {
        if (gone !== true || !live.current) return;
        setRead((last) =>
          typeof last !== 'object' || last.profile === null
            ? last
            : {
                ...last,
                profile: {
                  ...last.profile,
                  sections: last.profile.sections.map((section) => ({
                    ...section,
                    lines: section.lines.filter((line) => line.id !== lineId),
                  })),
                },
              },
        );
      },
      () => undefined,
    );
  };

  return (
    <>
      <p className="memory-page__hint" data-testid="profile-hint">
        {t('memory.profile_hint')} {t('memory.profile_updated', mediumDate(language, profile.builtAt))}
      </p>
      {profile.sections
        .filter((section) => section.lines.length > 0)
        .map((section) => {
          const label = PROFILE_SECTION_LABELS[section.section];
          return (
            <section key={section.section} className="profile-lines" data-section={section.section}>
              <h3 className="memory-page__heading">{label === undefined ? section.section : t(label)}</h3>
              <ul className="memory-list">
                {section.lines.map((line) => (
                  <li key={line.id} className="profile-lines__row" data-line={line.id}>
                    <p className="profile-lines__text" dir="auto">
                      {line.text}
                      {line.fromCalendar && (
                        <span className="profile-lines__facts"> · {t('memory.from_calendar')}</span>
                      )}
                      {line.until !== null && (
                        <span className="profile-lines__facts">
                          {' '}
                          · {t('memory.until', mediumDate(language, line.until))}
                        </span>
                      )}
                    </p>
                    {!line.fromCalendar && (
                      <Button tone="destructive" onClick={() => forget(line.id)}>
                        {t('memory.forget')}
                      </Button>
                    )}
                  </li>
                ))}
              </ul>
            </section>
          );
        })}
    </>
  );
}
