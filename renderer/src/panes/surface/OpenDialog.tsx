// The open key of an agent DM's surface and its dialog: a blank page, a template, an agent's artifact, a
// map, the browser, a file, or an entry of Recent.
import { useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { Conversation } from '../../../../src/shared/chat/records.js';
import type { InstallAnswer, TemplateEntry } from '../../../../src/shared/templates/template-id.js';
import { SearchField } from '../../conversation/SearchField.js';
import { ipcInvoke } from '../../ipc/client.js';
import { classes } from '../../kit/classes.js';
import { Glyph, type GlyphName } from '../../kit/Glyph.js';
import { keyClasses } from '../../kit/keys.js';
import { PortalModal } from '../../kit/Modal.js';
import { dayLabel } from '../../rules/time.js';
import { isAgentDm } from '../../shares/subjects.js';
import type { CanvasItem } from '../../store/canvas-items.js';
import { useCanvasKinds } from '../../store/canvas-kinds.js';
import { useChat } from '../../store/chat.js';
import { getLayout, openOnSurface } from '../../store/layout.js';
import { refreshTemplatesOffered, useRezaFlags, waitForBrowseSurface } from '../../store/reza.js';
import { useLocale, useTranslate, type T } from '../../store/translate.js';
import {
  artifactGlyph,
  artifactItem,
  artifactRows,
  groupArtifacts,
  recordConversationLabel,
  type ArtifactGroup,
  type ArtifactRow,
} from './artifacts.js';
import { openPickedFile, type LocalOpenOutcome } from './items.js';
import { recentGlyph, recentLabel, useRecentItems, type RecentEntry } from './recent.js';

export type OpenWay = 'artifacts' | 'maps' | 'browser' | 'file';
/** What the choice step offers: the ways, and the two of the New section. */
export type OpenChoice = OpenWay | 'blank' | 'templates';

export const OPEN_WAYS: readonly {
  readonly way: OpenWay;
  readonly glyph: GlyphName;
  readonly label: 'artifacts.title' | 'surface.maps' | 'surface.browser' | 'surface.file';
  /** A step of the dialog rather than an opening. */
  readonly step: boolean;
  readonly reza: boolean;
}[] = Object.freeze([
  { way: 'artifacts', glyph: 'square-3-layers-3d', label: 'artifacts.title', step: true, reza: false },
  { way: 'maps', glyph: 'map', label: 'surface.maps', step: false, reza: false },
  { way: 'browser', glyph: 'globe', label: 'surface.browser', step: false, reza: true },
  { way: 'file', glyph: 'doc', label: 'surface.file', step: false, reza: false },
]);

const whole = <S,>(value: S): S => value;

export function OpenWayRow({
  glyph,
  label,
  chevron = false,
  first = false,
  testId,
  detail,
  disabled = false,
  onPress,
}: {
  glyph: GlyphName;
  label: string;
  chevron?: boolean;
  first?: boolean;
  testId?: string;
  detail?: string;
  disabled?: boolean;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className="vm-open-row"
      autoFocus={first}
      data-autofocus={first ? '' : undefined}
      data-testid={testId}
      disabled={disabled}
      onClick={onPress}
    >
      <Glyph name={glyph} className="vm-open-row__glyph" />
      <span className="vm-open-row__text">
        <span className="vm-open-row__label">{label}</span>
        {detail !== undefined && detail !== '' && <span className="vm-open-row__detail">{detail}</span>}
      </span>
      {chevron && <Glyph name="chevron-right" className="vm-open-row__chevron" />}
    </button>
  );
}

/** A section of an open dialog's step, under its title where it has one. */
export function OpenSection({
  title,
  children,
  testId,
}: {
  title?: string;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <section className="vm-open-section" aria-label={title} data-testid={testId}>
      {title !== undefined && <h3 className="vm-open-section__title">{title}</h3>}
      {children}
    </section>
  );
}

/** The key an open dialog comes from: it says whether its dialog is open, and opens none while disabled. */
export function OpenDialogKey({
  keyRef,
  className,
  open,
  disabled,
  testId,
  onOpen,
  children,
}: {
  keyRef: RefObject<HTMLButtonElement | null>;
  className: string;
  open: boolean;
  disabled: boolean;
  testId: string;
  onOpen: () => void;
  children: ReactNode;
}) {
  const t = useTranslate();
  return (
    <button
      ref={keyRef}
      type="button"
      className={classes(keyClasses.key, className, open && keyClasses.open)}
      aria-label={t('surface.open')}
      title={t('surface.open')}
      aria-haspopup="dialog"
      aria-expanded={open}
      disabled={disabled}
      data-testid={testId}
      onClick={() => {
        if (!disabled) onOpen();
      }}
    >
      {children}
    </button>
  );
}

/** An open dialog: its title between the back key (on a later step) and the close key, then its step. */
export function OpenDialogFrame({
  title,
  testId,
  keys,
  back,
  onClose,
  children,
}: {
  title: string;
  testId: string;
  /** The first part of the keys' test ids: "open" gives "open-back" and "open-close". */
  keys: string;
  /** Back to the first step; null on the first step. */
  back: (() => void) | null;
  onClose: () => void;
  children: ReactNode;
}) {
  const t = useTranslate();
  return (
    <PortalModal label={title} className="vm-open-dialog" close={onClose} testId={testId}>
      <header className="vm-new-conversation__head">
        {back !== null && (
          <button
            type="button"
            className={keyClasses.key}
            aria-label={t('common.back')}
            title={t('common.back')}
            data-testid={`${keys}-back`}
            onClick={back}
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
          data-testid={`${keys}-close`}
          onClick={onClose}
        >
          <Glyph name="xmark" />
        </button>
      </header>
      <div className="vm-open-dialog__body">{children}</div>
    </PortalModal>
  );
}

export function SurfaceOpenChoices({
  onWay,
  onRecent,
}: {
  onWay: (choice: OpenChoice) => void;
  onRecent: (entry: RecentEntry) => void;
}) {
  const t = useTranslate();
  const reza = useRezaFlags(whole);
  const recent = useRecentItems();
  const kinds = useCanvasKinds();
  useEffect(() => {
    void refreshTemplatesOffered();
  }, []);
  const ways = OPEN_WAYS.filter((entry) => reza.on || !entry.reza);
  const entries = recent.filter((entry) => reza.on || entry.kind !== 'site');
  return (
    <div className="vm-open-choices" data-testid="open-choices">
      {reza.on && (
        <OpenSection title={t('surface.new')} testId="open-new">
          <OpenWayRow
            glyph="square"
            label={t('surface.blank')}
            first
            testId="open-blank"
            onPress={() => onWay('blank')}
          />
          {reza.templates && (
            <OpenWayRow
              glyph="sparkles"
              label={t('templates.title')}
              chevron
              testId="open-templates"
              onPress={() => onWay('templates')}
            />
          )}
        </OpenSection>
      )}
      <div className="vm-open-section" data-testid="open-ways">
        {ways.map((entry, index) => (
          <OpenWayRow
            key={entry.way}
            glyph={entry.glyph}
            label={t(entry.label)}
            chevron={entry.step}
            first={!reza.on && index === 0}
            testId={`open-${entry.way}`}
            onPress={() => onWay(entry.way)}
          />
        ))}
      </div>
      <OpenSection title={t('surface.recent')} testId="open-recent">
        {entries.length === 0 ? (
          <p className="vm-open-note">{t('surface.recent_empty')}</p>
        ) : (
          entries.map((entry) => (
            <OpenWayRow
              key={entry.id}
              glyph={recentGlyph(entry, kinds)}
              label={entry.title !== '' ? entry.title : recentLabel(t, entry)}
              detail={entry.kind === 'site' ? entry.host : undefined}
              testId="open-recent-entry"
              onPress={() => onRecent(entry)}
            />
          ))
        )}
      </OpenSection>
    </div>
  );
}

function Spinner() {
  return <span className="vm-spinner" role="progressbar" aria-busy="true" />;
}

export function TemplatesStep({
  onInstall,
}: {
  onInstall: (template: TemplateEntry) => Promise<string | null>;
}) {
  const t = useTranslate();
  const [list, setList] = useState<readonly TemplateEntry[] | 'failed' | null>(null);
  const [busy, setBusy] = useState<string | null>(null);
  const [refusal, setRefusal] = useState<string | null>(null);
  const rows = useRef(new Map<string, HTMLButtonElement>());
  const first = useRef<HTMLButtonElement | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    ipcInvoke('templates:list').then(
      (answer) => alive.current && setList(Array.isArray(answer) ? answer : 'failed'),
      () => alive.current && setList('failed'),
    );
    return () => {
      alive.current = false;
    };
  }, []);
  useEffect(() => {
    if (Array.isArray(list)) first.current?.focus();
  }, [list]);
  const press = async (template: TemplateEntry) => {
    if (busy !== null) return;
    setBusy(template.id);
    setRefusal(null);
    const text = await onInstall(template);
    if (!alive.current) return;
    setBusy(null);
    setRefusal(text);
    rows.current.get(template.id)?.focus();
  };
  let body: ReactNode;
  if (list === null) body = <Spinner />;
  else if (list === 'failed')
    body = (
      <p className="vm-open-note" role="alert">
        {t('profile.load_failed')}
      </p>
    );
  else if (list.length === 0) body = <p className="vm-open-note">{t('templates.empty')}</p>;
  else
    body = list.map((template, index) => (
      <button
        key={template.id}
        ref={(element) => {
          if (element === null) rows.current.delete(template.id);
          else rows.current.set(template.id, element);
          if (index === 0) first.current = element;
        }}
        type="button"
        className="vm-open-row vm-open-row--template"
        // Disabled keys lose focus; a busy row stays focusable so the person's place is kept.
        aria-disabled={busy !== null ? 'true' : undefined}
        aria-busy={busy === template.id ? 'true' : undefined}
        data-testid="template-row"
        onClick={() => void press(template)}
      >
        <Glyph name="sparkles" className="vm-open-row__glyph" />
        <span className="vm-open-row__text">
          <span className="vm-open-row__label">{template.title}</span>
          <span className="vm-open-row__detail">{template.summary}</span>
          <span className="vm-open-row__detail vm-open-row__attribution">{template.attribution}</span>
        </span>
        {busy === template.id && <Spinner />}
      </button>
    ));
  return (
    <div className="vm-open-step" data-testid="templates-step">
      {refusal !== null && (
        <p className="vm-step-error" role="alert" data-testid="template-refusal">
          {refusal}
        </p>
      )}
      {body}
    </div>
  );
}

type AgentArtifacts = {
  readonly agentId: number;
  readonly name: string;
  readonly items: readonly ArtifactRow[];
  readonly nextBefore: string | null;
};

type ArtifactLine = {
  readonly group: ArtifactGroup;
  readonly agent: string;
  readonly item: CanvasItem | null;
};

/** The agents of the person's AI DMs, one per user id, named by the last such DM in list order. */
export function artifactAgents(conversations: readonly Conversation[]): { agentId: number; name: string }[] {
  const agents = new Map<number, string>();
  for (const conversation of conversations)
    if (isAgentDm(conversation) && conversation.peer !== null)
      agents.set(conversation.peer.user_id, conversation.peer.name || conversation.name);
  return [...agents].map(([agentId, name]) => ({ agentId, name }));
}

async function readArtifacts(agentId: number, before: string | null) {
  const answer = await ipcInvoke('agent:artifacts', { userId: agentId, before });
  return {
    items: artifactRows(Array.isArray(answer?.items) ? answer.items : []),
    nextBefore: typeof answer?.nextBefore === 'string' ? answer.nextBefore : null,
  };
}

/** The rows of every agent, newest first. */
export function artifactLines(agents: readonly AgentArtifacts[]): ArtifactLine[] {
  const lines = agents.flatMap((agent) =>
    groupArtifacts(agent.items).map((group) => ({
      group,
      agent: agent.name,
      item: artifactItem(group.newest),
    })),
  );
  return lines.sort((a, b) =>
    a.group.newest.created_at < b.group.newest.created_at
      ? 1
      : a.group.newest.created_at > b.group.newest.created_at
        ? -1
        : 0,
  );
}

function artifactLine(t: T, line: ArtifactLine): string {
  const parts = [line.agent];
  if (line.group.versions > 1) parts.push(`v${line.group.versions}`);
  const made = Date.parse(line.group.newest.created_at);
  if (Number.isFinite(made)) parts.push(dayLabel(t, made));
  parts.push(recordConversationLabel(t, line.group.newest.conversation));
  return parts.filter((part) => part !== '').join(' · ');
}

export const ARTIFACT_SEARCH_MAX = 100;

export function ArtifactsStep({ onOpen }: { onOpen: (item: CanvasItem) => void }) {
  const t = useTranslate();
  const locale = useLocale();
  const conversations = useChat((state) => state.conversations);
  const [agentList] = useState(() => artifactAgents(conversations));
  const [agents, setAgents] = useState<readonly AgentArtifacts[] | 'failed' | null>(
    agentList.length === 0 ? [] : null,
  );
  const [loading, setLoading] = useState(false);
  const [search, setSearch] = useState('');
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    if (agentList.length > 0)
      Promise.all(
        agentList.map(async (agent) => ({ ...agent, ...(await readArtifacts(agent.agentId, null)) })),
      ).then(
        (read) => alive.current && setAgents(read),
        () => alive.current && setAgents('failed'),
      );
    return () => {
      alive.current = false;
    };
  }, [agentList]);
  const earlier = async () => {
    if (loading || !Array.isArray(agents)) return;
    setLoading(true);
    const next = await Promise.all(
      agents.map(async (agent) => {
        if (agent.nextBefore === null) return agent;
        try {
          const page = await readArtifacts(agent.agentId, agent.nextBefore);
          return { ...agent, items: [...agent.items, ...page.items], nextBefore: page.nextBefore };
        } catch {
          return agent;
        }
      }),
    );
    if (!alive.current) return;
    setAgents(next);
    setLoading(false);
  };
  const lines = useMemo(() => (Array.isArray(agents) ? artifactLines(agents) : []), [agents]);
  const needle = search.trim().toLocaleLowerCase(locale);
  const titleOf = (line: ArtifactLine) => (line.group.title !== '' ? line.group.title : t('artifacts.image'));
  const shown = lines.filter(
    (line) => needle === '' || titleOf(line).toLocaleLowerCase(locale).includes(needle),
  );
  let body: ReactNode;
  if (agents === null) body = <Spinner />;
  else if (agents === 'failed')
    body = (
      <p className="vm-open-note" role="alert">
        {t('profile.load_failed')}
      </p>
    );
  else if (shown.length === 0) body = <p className="vm-open-note">{t('profile.artifacts_empty')}</p>;
  else
    body = shown.map((line) => (
      <OpenWayRow
        key={`${line.group.newest.domain_id}:${line.group.key}`}
        glyph={artifactGlyph(line.group.newest.message_type)}
        label={titleOf(line)}
        detail={artifactLine(t, line)}
        disabled={line.item === null}
        testId="artifact-row"
        onPress={() => {
          if (line.item !== null) onOpen(line.item);
        }}
      />
    ));
  const more = Array.isArray(agents) && agents.some((agent) => agent.nextBefore !== null);
  return (
    <div className="vm-open-step" data-testid="artifacts-step">
      <SearchField
        value={search}
        onChange={setSearch}
        placeholder={t('artifacts.search')}
        clearable
        autoFocus
        maxLength={ARTIFACT_SEARCH_MAX}
        testId="artifacts-search"
      />
      <div className="vm-open-list">{body}</div>
      {more && (
        <button
          type="button"
          className="vm-open-earlier"
          disabled={loading}
          data-testid="artifacts-earlier"
          onClick={() => void earlier()}
        >
          {t('tasks.earlier')}
        </button>
      )}
    </div>
  );
}

type Step = 'choices' | 'templates' | 'artifacts';

export function SurfaceOpenDialog({
  onWay,
  onRecent,
  onTemplate,
  onArtifact,
  onClose,
}: {
  onWay: (way: Exclude<OpenChoice, 'artifacts' | 'templates'>) => void;
  onRecent: (entry: RecentEntry) => void;
  onTemplate: (template: TemplateEntry) => Promise<string | null>;
  onArtifact: (item: CanvasItem) => void;
  onClose: () => void;
}) {
  const t = useTranslate();
  const [step, setStep] = useState<Step>('choices');
  const title =
    step === 'templates'
      ? t('templates.title')
      : step === 'artifacts'
        ? t('artifacts.title')
        : t('surface.open');
  const choose = (choice: OpenChoice) => {
    if (choice === 'artifacts' || choice === 'templates') setStep(choice);
    else onWay(choice);
  };
  return (
    <OpenDialogFrame
      title={title}
      testId="surface-open-dialog"
      keys="open"
      back={step !== 'choices' ? () => setStep('choices') : null}
      onClose={onClose}
    >
      {step === 'choices' && <SurfaceOpenChoices onWay={choose} onRecent={onRecent} />}
      {step === 'templates' && <TemplatesStep onInstall={onTemplate} />}
      {step === 'artifacts' && <ArtifactsStep onOpen={onArtifact} />}
    </OpenDialogFrame>
  );
}

/** Opens the browser on the surface and, given an address, asks for it once the surface shows. */
export async function openSite(domainId: number, url: string | null, t: T): Promise<string | null> {
  openOnSurface({ kind: 'site' });
  if (url === null) return null;
  await waitForBrowseSurface(domainId);
  const answer = await ipcInvoke('browse:open', url).catch(() => 'not_on_screen' as const);
  return answer === 'refused' ? t('browse.refused') : null;
}

/** The words of a template install's refusal. */
export function installRefusalText(t: T, refused: string): string {
  return refused === 'page_quota_reached' ? t('templates.quota_reached') : t('templates.install_failed');
}

async function pickedFile(
  t: T,
  read: () => Promise<LocalOpenOutcome | null>,
  fallbackName: string | null,
): Promise<string | null> {
  try {
    return openPickedFile(t, await read());
  } catch {
    return fallbackName === null ? null : openPickedFile(t, { refused: 'unreadable', name: fallbackName });
  }
}

export function SurfaceOpenKey({
  conversation,
  disabled,
  onNotice,
}: {
  conversation: Conversation;
  disabled: boolean;
  onNotice: (text: string | null) => void;
}) {
  const t = useTranslate();
  const [open, setOpen] = useState(false);
  const key = useRef<HTMLButtonElement>(null);
  // Each showing of the dialog has its own number: an answer for an earlier showing finds it closed.
  const showing = useRef(0);
  const shown = useRef(false);
  const domainId = conversation.domainId;
  const close = () => {
    shown.current = false;
    setOpen(false);
    // Focus goes back to the key the dialog came from.
    requestAnimationFrame(() => key.current?.focus());
  };
  const notice = (text: string | null) => {
    if (text !== null) onNotice(text);
  };
  const first = () => {
    close();
    onNotice(null);
  };
  const onWay = (way: Exclude<OpenChoice, 'artifacts' | 'templates'>) => {
    first();
    switch (way) {
      case 'blank':
        openOnSurface({ kind: 'blank' });
        return;
      case 'maps':
        openOnSurface({ kind: 'map', domainId, messageId: null });
        return;
      case 'browser':
        void openSite(domainId, null, t).then(notice);
        return;
      case 'file':
        void pickedFile(
          t,
          () => ipcInvoke('surface:pickFile') as Promise<LocalOpenOutcome | null>,
          null,
        ).then(notice);
        return;
    }
  };
  const onRecent = (entry: RecentEntry) => {
    first();
    if (entry.kind === 'item') openOnSurface(entry.item);
    else if (entry.kind === 'site') void openSite(domainId, entry.url, t).then(notice);
    else
      void pickedFile(
        t,
        () => ipcInvoke('surface:openRecentFile', entry.id) as Promise<LocalOpenOutcome | null>,
        entry.title,
      ).then(notice);
  };
  const onArtifact = (item: CanvasItem) => {
    first();
    openOnSurface(item);
  };
  const onTemplate = async (template: TemplateEntry): Promise<string | null> => {
    const at = showing.current;
    const answer: InstallAnswer = await ipcInvoke('templates:install', {
      domainId,
      templateId: template.id,
    }).catch(() => ({ refused: 'failed' as const }));
    if (answer !== null && typeof answer === 'object' && 'installed' in answer) {
      if (shown.current && showing.current === at) close();
      onNotice(null);
      if (getLayout().conversation === domainId)
        openOnSurface({
          kind: 'version',
          domainId,
          messageId: answer.installed.messageId,
          versionId: answer.installed.versionId,
        });
      return null;
    }
    const refused =
      answer !== null && typeof answer === 'object' && 'refused' in answer ? answer.refused : 'failed';
    const text = installRefusalText(t, refused);
    if (!shown.current || showing.current !== at) onNotice(text);
    return text;
  };
  return (
    <>
      <OpenDialogKey
        keyRef={key}
        className="vm-surface-open"
        open={open}
        disabled={disabled}
        testId="surface-open-key"
        onOpen={() => {
          showing.current += 1;
          shown.current = true;
          setOpen(true);
        }}
      >
        <Glyph name="square-grid-2x2" />
        <span className="vm-surface-open__label">{t('surface.open')}</span>
      </OpenDialogKey>
      {open && (
        <SurfaceOpenDialog
          onWay={onWay}
          onRecent={onRecent}
          onTemplate={onTemplate}
          onArtifact={onArtifact}
          onClose={close}
        />
      )}
    </>
  );
}
