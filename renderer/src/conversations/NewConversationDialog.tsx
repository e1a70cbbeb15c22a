import { useEffect, useRef, useState, type InputHTMLAttributes, type ReactNode } from 'react';
import type {
  Contact,
  ContactList,
  GroupRefusal,
  PersonProfile,
} from '../../../src/shared/account/records.js';
import { GROUP_CHANGE_MAX } from '../../../src/shared/chat/records.js';
import { ipcInvoke } from '../ipc/client.js';
import { Avatar } from '../kit/Avatar.js';
import { Button } from '../kit/Button.js';
import { holdComposition, submitWith } from '../kit/Dialog.js';
import { Glyph, type GlyphName } from '../kit/Glyph.js';
import { keyClasses } from '../kit/keys.js';
import { PortalModal } from '../kit/Modal.js';
import { canonicalMirlId } from '../rules/shared.js';
import { selectConversation } from '../store/chat.js';
import { remarkedName, useRemarks } from '../store/remarks.js';
import { useTranslate, type T } from '../store/translate.js';
import { codeRefusalText, groupRefusalText, openDmErrorText } from './conversation-words.js';
import { MemberPicker, NO_FIXED_MEMBERS } from './MemberPicker.js';
import { StepError } from './StepError.js';

export type NewConversationWay = 'dm' | 'follow' | 'agent' | 'group';

export const NEW_CONVERSATION_WAYS: readonly {
  readonly way: NewConversationWay;
  readonly glyph: GlyphName;
  readonly label: 'domain.create_dm' | 'domain.create_follow' | 'domain.create_agent' | 'domain.create_group';
}[] = Object.freeze([
  { way: 'dm', glyph: 'bubble-left', label: 'domain.create_dm' },
  { way: 'follow', glyph: 'person', label: 'domain.create_follow' },
  { way: 'agent', glyph: 'sparkles', label: 'domain.create_agent' },
  { way: 'group', glyph: 'person-2', label: 'domain.create_group' },
]);

/** The follow step asks this long after the typed handle last changed. */
export const FOLLOW_SEARCH_DELAY_MS = 400;
const MIRL_ID_MAX = 64;
const AGENT_NAME_MAX = 40;
const GROUP_NAME_MAX = 100;

/** What a step does with a conversation it made or found. */
const open = (domainId: number) => void selectConversation(domainId).catch(() => {});

/**
 * A step's one request: busy while it runs; a conversation it answers is opened, a refusal is shown in
 * the words `refusal` gives it.
 */
function useStepRequest() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const run = async <R,>(ask: () => Promise<number | R>, refusal: (answer: R) => string) => {
    setError(null);
    setBusy(true);
    const answer = await ask();
    setBusy(false);
    if (typeof answer === 'number') open(answer);
    else setError(refusal(answer as R));
  };
  return { busy, error, setError, run };
}

/** A step's form: its fields, then its refusal and the key that sends it. */
function StepForm({
  testId,
  submit,
  error,
  action,
  ready,
  actionTestId,
  children,
}: {
  testId: string;
  submit: () => void | Promise<void>;
  error: string | null;
  action: string;
  ready: boolean;
  actionTestId?: string;
  children: ReactNode;
}) {
  return (
    <form className="vm-step" data-testid={testId} onSubmit={submitWith(submit)} onKeyDown={holdComposition}>
      {children}
      <StepError text={error} />
      <Button type="submit" disabled={!ready} data-testid={actionTestId}>
        {action}
      </Button>
    </form>
  );
}

/** A step's text field under its label, focused as the step opens. */
function StepField({
  label,
  testId,
  setValue,
  ...input
}: {
  label: string;
  testId: string;
  setValue: (value: string) => void;
} & InputHTMLAttributes<HTMLInputElement>) {
  return (
    <label className="vm-step__label">
      {label}
      <input
        autoFocus
        className="vm-field"
        {...input}
        data-testid={testId}
        onChange={(event) => setValue(event.target.value)}
      />
    </label>
  );
}

function DmStep() {
  const t = useTranslate();
  const [text, setText] = useState('');
  const { busy, error, run } = useStepRequest();
  const mirlId = canonicalMirlId(text);
  const ready = !busy && mirlId !== '';
  const submit = async () => {
    if (!ready) return;
    await run(
      () => ipcInvoke('account:openDm', { mirlId }).catch(() => 'failed' as const),
      (refusal) => openDmErrorText(t, refusal),
    );
  };
  return (
    <StepForm
      testId="new-dm-step"
      submit={submit}
      error={error}
      action={t('domain.profile_message')}
      ready={ready}
    >
      <StepField
        label={t('domain.follow_search_prompt')}
        testId="dm-mirl-id"
        maxLength={MIRL_ID_MAX}
        spellCheck={false}
        autoComplete="off"
        value={text}
        placeholder={t('domain.follow_search_placeholder')}
        setValue={setText}
      />
    </StepForm>
  );
}

const profileKind = (t: T, profile: PersonProfile) =>
  profile.kind === 'user'
    ? t('domain.connections_kind_user')
    : profile.kind === 'default_agent'
      ? t('domain.connections_kind_default_agent')
      : t('domain.connections_kind_personal_agent');

function FollowStep({ openProfile }: { openProfile: (userId: number) => void }) {
  const t = useTranslate();
  const nicknames = useRemarks();
  const [text, setText] = useState('');
  const mirlId = canonicalMirlId(text);
  // The answer and the form it answers; a later form's answer replaces it.
  const [found, setFound] = useState<{ mirlId: string; profile: PersonProfile | null } | null>(null);
  useEffect(() => {
    if (mirlId === '') return;
    let live = true;
    const timer = setTimeout(() => {
      ipcInvoke('account:findProfile', mirlId).then(
        (profile) => live && setFound({ mirlId, profile: profile ?? null }),
        () => live && setFound({ mirlId, profile: null }),
      );
    }, FOLLOW_SEARCH_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [mirlId]);
  const answer = found !== null && found.mirlId === mirlId ? found : null;
  const profile = answer?.profile ?? null;
  const submit = () => {
    if (profile !== null) openProfile(profile.userId);
  };
  let result: ReactNode;
  if (mirlId === '') result = <p className="vm-step__note">{t('domain.follow_search_prompt')}</p>;
  else if (answer === null) result = <span className="vm-spinner" role="progressbar" aria-busy="true" />;
  else if (profile === null) result = <p className="vm-step__note">{t('domain.follow_not_found')}</p>;
  else {
    const name = remarkedName(nicknames, profile.userId, profile.name, profile.kind !== 'user');
    result = (
      <button type="button" className="vm-step__result" data-testid="follow-result" onClick={submit}>
        <Avatar name={name} agent={profile.kind !== 'user'} picture={profile.avatar} />
        <span className="vm-picker__text">
          <span className="vm-picker__name">{name}</span>
          <bdi className="vm-picker__handle" dir="ltr">
            @{profile.mirlId}
          </bdi>
        </span>
        <span className="vm-step__kind">{profileKind(t, profile)}</span>
        <Glyph name="chevron-right" />
      </button>
    );
  }
  return (
    <form
      className="vm-step"
      data-testid="new-follow-step"
      onSubmit={submitWith(submit)}
      onKeyDown={holdComposition}
    >
      <span className="vm-search">
        <Glyph name="magnifyingglass" />
        <input
          autoFocus
          type="search"
          maxLength={MIRL_ID_MAX}
          spellCheck={false}
          autoComplete="off"
          value={text}
          aria-label={t('domain.follow_search_prompt')}
          placeholder={t('domain.follow_search_placeholder')}
          data-testid="follow-mirl-id"
          onChange={(event) => setText(event.target.value)}
        />
      </span>
      {result}
    </form>
  );
}

function AgentStep() {
  const t = useTranslate();
  const [name, setName] = useState('');
  const { busy, error, run } = useStepRequest();
  const trimmed = name.trim();
  const ready = !busy && trimmed !== '';
  const submit = async () => {
    if (!ready) return;
    await run(
      () => ipcInvoke('account:createAgent', trimmed).catch(() => 'failed' as const),
      (refusal) => openDmErrorText(t, refusal),
    );
  };
  return (
    <StepForm testId="new-agent-step" submit={submit} error={error} action={t('common.create')} ready={ready}>
      <StepField
        label={t('domain.agent_display_name')}
        testId="agent-name"
        maxLength={AGENT_NAME_MAX}
        value={name}
        setValue={setName}
      />
    </StepForm>
  );
}

/** A folder the code projects let the person choose. */
export type PickedFolder = { readonly pickId: string; readonly name: string; readonly shownPath: string };

type FolderAnswer =
  { kind: 'cancelled' } | { kind: 'refused'; refused: string } | { kind: 'picked'; folder: PickedFolder };

/** Reads `code:pickFolder`'s answer; anything unreadable is a failure. */
export function folderAnswerOf(answer: unknown): FolderAnswer {
  if (answer === 'cancelled') return { kind: 'cancelled' };
  if (typeof answer === 'object' && answer !== null) {
    const record = answer as Record<string, unknown>;
    if (typeof record['refused'] === 'string') return { kind: 'refused', refused: record['refused'] };
    const { pickId, name, shownPath } = record;
    if (typeof pickId === 'string' && typeof name === 'string' && typeof shownPath === 'string')
      return { kind: 'picked', folder: { pickId, name, shownPath } };
  }
  return { kind: 'refused', refused: 'failed' };
}

function GroupStep() {
  const t = useTranslate();
  const [name, setName] = useState('');
  const [contacts, setContacts] = useState<ContactList | null>(null);
  const [loading, setLoading] = useState(true);
  const [picked, setPicked] = useState<ReadonlySet<number>>(new Set());
  const [mode, setMode] = useState<'normal' | 'code'>('normal');
  const [folder, setFolder] = useState<PickedFolder | null>(null);
  const { busy, error, setError, run } = useStepRequest();
  // The name the pick before wrote, so a newer pick may replace it.
  const pickName = useRef<string | null>(null);

  useEffect(() => {
    let live = true;
    ipcInvoke('account:contacts').then(
      (list) => {
        if (!live) return;
        setLoading(false);
        if (list === null) setError(t('domain.dm_open_failed'));
        else setContacts(list);
      },
      () => {
        if (!live) return;
        setLoading(false);
        setError(t('domain.dm_open_failed'));
      },
    );
    return () => {
      live = false;
    };
    // Asked once, when the step opens.
  }, []);

  const agents: readonly Contact[] = contacts?.agents ?? [];
  const people: readonly Contact[] = contacts?.people ?? [];
  const only = picked.size === 1 ? [...picked][0] : undefined;
  const showMode = only !== undefined && agents.some((agent) => agent.userId === only);
  const code = showMode && mode === 'code';

  const toggle = (userId: number) =>
    setPicked((current) => {
      const next = new Set(current);
      if (next.has(userId)) next.delete(userId);
      else if (next.size < GROUP_CHANGE_MAX) next.add(userId);
      return next;
    });

  const pickFolder = async () => {
    const answer = folderAnswerOf(await ipcInvoke('code:pickFolder', null).catch(() => null));
    if (answer.kind === 'cancelled') return;
    if (answer.kind === 'refused') {
      setError(codeRefusalText(t, answer.refused));
      return;
    }
    setError(null);
    setFolder(answer.folder);
    const before = pickName.current;
    setName((current) => (current.trim() === '' || current === before ? answer.folder.name : current));
    pickName.current = answer.folder.name;
  };

  const canCreate = !busy && picked.size > 0 && (!code || folder !== null);
  const submit = async () => {
    if (!canCreate) return;
    const failed: GroupRefusal = { refusal: 'failed', message: null };
    await run(
      () =>
        code && folder !== null && only !== undefined
          ? ipcInvoke('code:createGroup', {
              memberId: only,
              name: name.trim(),
              pickId: folder.pickId,
            }).catch(() => failed)
          : ipcInvoke('account:createGroup', { memberIds: [...picked], name: name.trim() }).catch(
              () => failed,
            ),
      (refusal) => groupRefusalText(t, refusal),
    );
  };

  return (
    <StepForm
      testId="new-group-step"
      submit={submit}
      error={error}
      action={t('common.create')}
      ready={canCreate}
      actionTestId="group-create"
    >
      <StepField
        label={t('domain.group_name')}
        testId="group-name"
        maxLength={GROUP_NAME_MAX}
        value={name}
        setValue={setName}
      />
      {loading ? (
        <span className="vm-spinner" role="progressbar" aria-busy="true" />
      ) : (
        <MemberPicker
          testId="group-members"
          sections={[
            { title: t('domain.dm_picker_agents'), emptyText: t('domain.dm_picker_no_agents'), rows: agents },
            {
              title: t('domain.dm_picker_friends'),
              emptyText: t('domain.dm_picker_no_friends'),
              rows: people,
            },
          ]}
          picked={picked}
          fixed={NO_FIXED_MEMBERS}
          room={GROUP_CHANGE_MAX}
          toggle={toggle}
        />
      )}
      {showMode && (
        <div role="radiogroup" aria-label={t('code.mode')} className="vm-step__mode" data-testid="group-mode">
          <span className="vm-step__label">{t('code.mode')}</span>
          {(['normal', 'code'] as const).map((value) => (
            <button
              key={value}
              type="button"
              role="radio"
              aria-checked={mode === value}
              className="vm-segment"
              data-testid={`group-mode-${value}`}
              onClick={() => setMode(value)}
            >
              {t(value === 'normal' ? 'code.mode_normal' : 'code.mode_code')}
            </button>
          ))}
        </div>
      )}
      {code && (
        <>
          <p className="vm-step__note">{t('code.mode_code_hint')}</p>
          <div className="vm-step__folder">
            <span className="vm-step__label">{t('code.folder')}</span>
            <span className="vm-step__path" data-testid="group-folder">
              {folder?.shownPath ?? ''}
            </span>
            <Button tone="secondary" data-testid="group-pick-folder" onClick={() => void pickFolder()}>
              {t(folder === null ? 'code.choose_folder' : 'code.change_folder')}
            </Button>
          </div>
        </>
      )}
    </StepForm>
  );
}

export type NewConversationDialogProps = {
  openProfile: (userId: number) => void;
  close: () => void;
};

/** The dialog behind the list's plus key: four ways to begin, each one step. */
export function NewConversationDialog({ openProfile, close }: NewConversationDialogProps) {
  const t = useTranslate();
  const [way, setWay] = useState<NewConversationWay | null>(null);
  const [focused, setFocused] = useState<NewConversationWay>('dm');
  const chosen = NEW_CONVERSATION_WAYS.find((entry) => entry.way === way);
  const title = chosen === undefined ? t('domain.add') : t(chosen.label);
  return (
    <PortalModal label={title} className="vm-new-conversation" close={close} testId="new-conversation-dialog">
      <header className="vm-new-conversation__head">
        {way !== null && (
          <button
            type="button"
            className={keyClasses.key}
            aria-label={t('common.back')}
            title={t('common.back')}
            data-testid="new-conversation-back"
            onClick={() => setWay(null)}
          >
            <Glyph name="chevron-left" />
          </button>
        )}
        <h2 className="vm-dialog__title vm-new-conversation__title">{title}</h2>
        <button
          type="button"
          className={keyClasses.key}
          aria-label={t('common.close')}
          title={t('common.close')}
          data-testid="new-conversation-close"
          onClick={close}
        >
          <Glyph name="xmark" />
        </button>
      </header>
      <div className="vm-new-conversation__body">
        {way === null && (
          <div className="vm-ways" data-testid="new-conversation-ways">
            {NEW_CONVERSATION_WAYS.map((entry) => (
              <button
                key={entry.way}
                type="button"
                className="vm-way"
                autoFocus={entry.way === focused}
                data-autofocus={entry.way === focused ? '' : undefined}
                data-testid={`start-${entry.way}`}
                onClick={() => {
                  setFocused(entry.way);
                  setWay(entry.way);
                }}
              >
                <Glyph name={entry.glyph} />
                <span className="vm-way__label">{t(entry.label)}</span>
                <Glyph name="chevron-right" />
              </button>
            ))}
          </div>
        )}
        {way === 'dm' && <DmStep />}
        {way === 'follow' && <FollowStep openProfile={openProfile} />}
        {way === 'agent' && <AgentStep />}
        {way === 'group' && <GroupStep />}
      </div>
    </PortalModal>
  );
}
