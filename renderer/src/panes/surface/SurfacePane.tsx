// The canvas pane: what the current conversation opened on its surface, with its header, version
// stepping, export band, share and save keys, the remember-sign-in offer, the live draft over the item,
// and the blank canvas of an agent DM.
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { CanvasEvent } from '../../../../src/shared/canvas/events.js';
import type { Conversation } from '../../../../src/shared/chat/records.js';
import type { CanvasTarget } from '../../../../src/shared/ipc/contract/canvas.js';
import type { Message } from '../../../../src/shared/messages/message.js';
import { SaveKey } from '../../attachments/keys.js';
import { ipcInvoke } from '../../ipc/client.js';
import { Button } from '../../kit/Button.js';
import { classes } from '../../kit/classes.js';
import { keyClasses } from '../../kit/keys.js';
import { formatSize } from '../../rules/format.js';
import { callDomain, voiceDomain } from '../../rules/status-line.js';
import { ShareKey } from '../../shares/ShareKey.js';
import {
  documentShareSubject,
  isAgentDm,
  pageShareSubject,
  pictureShareSubject,
  songShareSubject,
  transcriptShareSubject,
  videoShareSubject,
  type ShareSubject,
} from '../../shares/subjects.js';
import { useCall, useVoice } from '../../store/calls.js';
import { useCodeStatus } from '../../store/code-status.js';
import { BLANK_ITEM, type CanvasItem } from '../../store/canvas-items.js';
import {
  documentExports,
  envelopeKind,
  textFileOf,
  useCanvasKinds,
  versionsOf,
} from '../../store/canvas-kinds.js';
import { messagesOf, useChat } from '../../store/chat.js';
import { useHeldMessage, useHeldMissing } from '../../store/held-messages.js';
import { isSurfaceLocked, setViewport, useLayout } from '../../store/layout.js';
import { agentMayCover } from '../../store/layout-rules.js';
import {
  answerRememberOffer,
  NO_BROWSE,
  takeOverBrowse,
  useBrowseState,
  type BrowseState,
} from '../../store/reza.js';
import { useTranslate, type T } from '../../store/translate.js';
import { BlankSurface } from './BlankSurface.js';
import { CanvasSlot } from './CanvasSlot.js';
import { codePieces } from './code-pieces.js';
import { useDraftState } from './draft-state.js';
import { ExportBand, ExportKey } from './export-band.js';
import { artifactKindOf, isRecordable, itemTitle, mapTitle, openMessageVersion } from './items.js';
import { SurfaceOpenKey } from './OpenDialog.js';
import { BrowseBubbleSlot } from './BrowseBubbleSlot.js';
import { bubbleStateOf } from './bubble-state.js';
import { LocateMeKey } from './LocateMeKey.js';
import { MapSearch } from './MapSearch.js';
import { ImageSurface } from './ImageSurface.js';
import { SongSurface } from './SongSurface.js';
import { TranscriptSurface, useTranscript } from './TranscriptSurface.js';
import { VideoSurface } from './VideoSurface.js';
import { SurfaceMap, useGeoCard } from './SurfaceMap.js';
import { OpenSiteKey, SiteBar } from './SiteBar.js';
import { addRecentItem, type MessageItem } from './recent.js';
import { SongTitles, SurfaceIdentity, VersionTitles, VideoTitles, type VersionPlace } from './titles.js';

export const SURFACE_SLOT = 'surface';
export const DRAFT_SLOT = 'surface-draft';

export type SurfacePaneProps = {
  readonly conversation: Conversation | null;
  /** The developer preview's target, shown alone. */
  readonly preview: unknown;
};

const MEDIA_TARGET: CanvasTarget = Object.freeze({ family: 'media' });
const BROWSE_TARGET: CanvasTarget = Object.freeze({ family: 'browse' });

/** What the pane shows: the opened item, else the blank canvas of an agent DM, else nothing. */
export function shownItem(opened: CanvasItem | null, conversation: Conversation | null): CanvasItem | null {
  return opened ?? (isAgentDm(conversation) ? BLANK_ITEM : null);
}

/** Whether the call view stands in the item's place. */
export function callViewOn(
  domainId: number | null,
  running: { call: number | null; voice: number | null },
  callShown: boolean,
  item: CanvasItem | null,
): boolean {
  if (domainId === null || (running.call !== domainId && running.voice !== domainId)) return false;
  return callShown || item === null;
}

/** The agent's mark round the site: who has the page. */
export function agentMark(browse: BrowseState, answering: boolean): 'holding' | 'browsing' | 'working' {
  if (browse.takeover === 'open' || browse.driving) return 'holding';
  if (browse.running !== null) return 'browsing';
  return answering ? 'working' : 'holding';
}

/** The message an item names, if any. */
function messageRef(item: CanvasItem | null): { domainId: number | null; messageId: string | null } {
  if (item !== null && 'messageId' in item && item.messageId !== null)
    return { domainId: item.domainId, messageId: item.messageId };
  return { domainId: null, messageId: null };
}

export function SurfacePane({ conversation, preview }: SurfacePaneProps) {
  if (preview !== null && preview !== undefined)
    return (
      <div className="vm-surface vm-surface--preview" data-testid="surface-pane">
        <div className="vm-surface__box">
          <CanvasSlot slot={SURFACE_SLOT} target={preview as CanvasTarget} />
        </div>
      </div>
    );
  return <Surface conversation={conversation} />;
}

const whole = <S,>(value: S): S => value;

function Surface({ conversation }: { conversation: Conversation | null }) {
  const t = useTranslate();
  const kinds = useCanvasKinds();
  const domainId = conversation?.domainId ?? null;
  const agentDm = isAgentDm(conversation);
  const codeMode = conversation?.mode === 'code';
  const opened = useLayout(
    useCallback((state) => (domainId === null ? null : (state.opened.get(domainId) ?? null)), [domainId]),
  );
  const item = shownItem(opened, conversation);
  const itemText = item === null ? '' : JSON.stringify(item);
  const callShown = useLayout((state) => state.callShown);
  const locked = useLayout(isSurfaceLocked);
  const answering = useLayout((state) => state.answering);
  const inCall = useCall(callDomain);
  const callMedia = useCall((call) => call?.media ?? null);
  const inVoice = useVoice(voiceDomain);
  const callView = callViewOn(domainId, { call: inCall, voice: inVoice }, callShown, item);
  const running = domainId !== null && (inCall === domainId || inVoice === domainId);
  const anyBrowse = useBrowseState(whole);
  const browse = anyBrowse.domainId !== null && anyBrowse.domainId === domainId ? anyBrowse : NO_BROWSE;
  const heldBrowser = browse.takeover === 'open' || browse.driving;

  // The message the item names, from the loaded views or the hold cache.
  const ref = messageRef(item);
  const message = useHeldMessage(ref.domainId, ref.messageId);
  const missing = useHeldMissing(ref.domainId, ref.messageId) && message === null;
  const itemConversation = useChat(
    useCallback(
      (state) =>
        ref.domainId === null
          ? null
          : (state.conversations.find((entry) => entry.domainId === ref.domainId) ?? null),
      [ref.domainId],
    ),
  );
  const loaded = useChat(
    useCallback((state) => (ref.domainId === null ? null : messagesOf(state, ref.domainId)), [ref.domainId]),
  );

  // Pane-local state; the notice and the per-item marks belong to one shown item.
  const [notice, setNoticeFor] = useState<{ item: string; text: string } | null>(null);
  // A notice belongs to the item shown when it is set, which an answer arriving late may find changed.
  const itemNow = useRef(itemText);
  itemNow.current = itemText;
  const setNotice = useCallback(
    (text: string | null) => setNoticeFor(text === null ? null : { item: itemNow.current, text }),
    [],
  );
  const shownNotice = notice !== null && notice.item === itemText ? notice.text : null;
  const [band, setBand] = useState<string | null>(null);
  const [exportFailed, setExportFailed] = useState<string | null>(null);
  const [exporting, setExporting] = useState(false);
  const [rememberFailed, setRememberFailed] = useState<string | null>(null);
  const [mapListOpen, setMapListOpen] = useState(false);
  const [dismissed, setDismissed] = useState<string | null>(null);
  const browseOf = anyBrowse.domainId;
  useEffect(() => setRememberFailed(null), [browseOf]);

  // Versions of a page or document among its conversation's loaded messages.
  const versions = useMemo(
    () => (item?.kind === 'version' && message !== null ? versionsOf(loaded ?? [], message, kinds) : []),
    [item?.kind, message, loaded, kinds],
  );
  const at = message === null ? -1 : versions.findIndex((entry) => entry.id === message.id);
  const place: VersionPlace | null =
    versions.length >= 2 && at >= 0 ? { index: at, count: versions.length } : null;

  // Export of a document version.
  const exportList = item?.kind === 'version' && message !== null ? documentExports(message, kinds) : [];
  const exportKind =
    message !== null && message.body.kind === 'doc' ? envelopeKind(kinds, message.body.payload) : null;
  const bandOpen = message !== null && band === message.id && exportList.length > 0;
  const runExport = async (format: string) => {
    if (message === null || exporting) return;
    const id = message.id;
    setExporting(true);
    setExportFailed(null);
    try {
      const answer = await ipcInvoke('canvas:export', { slot: SURFACE_SLOT, format });
      if (answer === 'saved') setBand((now) => (now === id ? null : now));
    } catch {
      setExportFailed(id);
    } finally {
      setExporting(false);
    }
  };

  // The live draft over the item.
  const draft = useDraftState(domainId);
  const overlay =
    draft !== null &&
    draft.phase !== 'broken' &&
    draft.draftId !== dismissed &&
    agentDm &&
    !callView &&
    item !== null &&
    agentMayCover(item, heldBrowser);
  // Versions whose view has drawn, so a draft published after its version settled goes as well.
  const settled = useRef(new Set<string>());
  const draftRef = useRef(draft);
  draftRef.current = draft;
  const versionEvent = useCallback((event: CanvasEvent, messageId: string) => {
    if (event.type !== 'settled' && event.type !== 'failed') return;
    settled.current.add(messageId);
    const now = draftRef.current;
    if (now !== null && now.phase === 'published' && now.messageId === messageId) setDismissed(now.draftId);
  }, []);
  useEffect(() => {
    if (
      draft !== null &&
      draft.phase === 'published' &&
      draft.messageId !== null &&
      settled.current.has(draft.messageId)
    )
      setDismissed(draft.draftId);
  }, [draft]);

  // The surface box's size, for the page viewport a send describes.
  const box = useRef<HTMLDivElement>(null);
  const [boxElement, setBoxElement] = useState<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const element = box.current;
    setBoxElement(element);
    if (element === null) return;
    const report = () =>
      setViewport({ width: Math.round(element.clientWidth), height: Math.round(element.clientHeight) });
    report();
    const observer = new ResizeObserver(report);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  useEffect(() => () => setViewport(null), []);

  // The transcript is read only while it is what shows.
  const transcriptItem = item?.kind === 'transcript' && !callView ? item : null;
  const transcript = useTranscript(transcriptItem);
  const geoCard = useGeoCard(item?.kind === 'map' ? item : null);
  const cardTitle = geoCard !== null && geoCard.body.kind === 'geo_card' ? geoCard.body.payload.title : null;
  const placesCount =
    geoCard !== null && geoCard.body.kind === 'geo_card' ? geoCard.body.payload.places.length : null;

  // Recent keeps each recordable item the pane shows, once its title is known.
  const recordTitle: string | null = (() => {
    if (!isRecordable(item)) return null;
    if (item.kind === 'map') {
      if (item.messageId !== null && message === null) return null;
      return mapTitle(t, cardTitle);
    }
    if (message === null) return null;
    const title = itemTitle(t, item, message);
    return title === '' ? null : title;
  })();
  const recorded = useRef<string | null>(null);
  useEffect(() => {
    if (!isRecordable(item) || recordTitle === null) return;
    const key = `${itemText}\n${recordTitle}`;
    if (recorded.current === key) return;
    recorded.current = key;
    addRecentItem(messageItemOf(item), recordTitle, artifactKindOf(message));
  }, [itemText, recordTitle]);

  const pieces = codePieces();
  const codeStatus = useCodeStatus(codeMode ? domainId : null);
  const attachment = attachmentOf(item, message);
  const textFile =
    item?.kind === 'file' && message !== null ? textFileOf(message, kinds, item.attachmentId) : null;
  const localProject = (codeStatus?.local ?? null) !== null;

  // Header: code keys, the open key, the identity block, the tools.
  const header: ReactNode[] = [];
  if (codeMode && conversation !== null) {
    if (pieces.CodePlusKey !== null)
      header.push(
        <pieces.CodePlusKey key="plus" conversation={conversation} disabled={locked} onNotice={setNotice} />,
      );
    if (pieces.CodeTabs !== null) header.push(<pieces.CodeTabs key="tabs" conversation={conversation} />);
  }
  if (agentDm && !running && conversation !== null)
    header.push(
      <SurfaceOpenKey key="open" conversation={conversation} disabled={locked} onNotice={setNotice} />,
    );
  const identity = codeMode ? null : identityOf();
  if (identity !== null)
    header.push(
      <div key="identity" className="vm-surface__identity">
        {identity}
      </div>,
    );
  const tools = toolsOf();
  if (tools !== null)
    header.push(
      <div key="tools" className="vm-surface__tools">
        {tools}
      </div>,
    );

  function identityOf(): ReactNode {
    if (callView)
      return (
        <SurfaceIdentity
          glyph={inCall === domainId ? (callMedia === 'video' ? 'video' : 'phone') : 'waveform'}
          title={
            inCall === domainId
              ? t(callMedia === 'video' ? 'attachment.video_call' : 'attachment.voice_call')
              : t('attachment.voice_chat')
          }
        />
      );
    if (item === null) return null;
    switch (item.kind) {
      case 'site':
        return (
          <SiteBar
            state={browse}
            held={answering}
            onRefused={(refused) => setNotice(refused ? t('browse.refused') : null)}
          />
        );
      case 'version':
        return (
          <>
            <VersionTitles message={message} place={place} />
            {place !== null && (
              <span className="vm-surface__steps">
                <button
                  type="button"
                  className={keyClasses.key}
                  aria-label="‹"
                  disabled={place.index === 0 || locked}
                  data-testid="version-older"
                  onClick={() => {
                    const older = versions[place.index - 1];
                    if (older !== undefined) openMessageVersion(older);
                  }}
                >
                  ‹
                </button>
                <button
                  type="button"
                  className={keyClasses.key}
                  aria-label="›"
                  disabled={place.index === place.count - 1 || locked}
                  data-testid="version-newer"
                  onClick={() => {
                    const newer = versions[place.index + 1];
                    if (newer !== undefined) openMessageVersion(newer);
                  }}
                >
                  ›
                </button>
              </span>
            )}
          </>
        );
      case 'song':
        return message !== null ? <SongTitles message={message} /> : null;
      case 'video':
        return message !== null && attachment !== null ? (
          <VideoTitles message={message} attachment={attachment} />
        ) : null;
      case 'image':
        return (
          <SurfaceIdentity
            glyph="photo"
            title={t('artifacts.image')}
            detail={
              attachment !== null && attachment.width > 0 && attachment.height > 0
                ? `${attachment.width} × ${attachment.height}`
                : ''
            }
          />
        );
      case 'file':
        return textFile !== null ? (
          <SurfaceIdentity
            glyph="doc"
            title={textFile.attachment.name}
            detail={formatSize(textFile.attachment.size)}
          />
        ) : null;
      case 'local':
        return <SurfaceIdentity glyph="doc" title={item.name} detail={formatSize(item.size)} />;
      case 'transcript':
        return <SurfaceIdentity glyph="waveform" title={t('attachment.voice_chat')} />;
      case 'map':
        return (
          <>
            <SurfaceIdentity
              glyph="map"
              title={mapTitle(t, cardTitle)}
              detail={placesCount === null ? '' : t('map_mode.places_count', placesCount)}
            />
            <MapSearch onListChange={setMapListOpen} />
          </>
        );
      default:
        return null;
    }
  }

  function shareSubjectOf(): ShareSubject | null {
    if (item === null || callView) return null;
    if (item.kind === 'transcript') {
      const read = transcript.read;
      return read !== null && read.state === 'loaded' && item.domainId !== null
        ? transcriptShareSubject(
            item.domainId,
            read.transcript,
            read.lines.length,
            t('attachment.voice_chat'),
          )
        : null;
    }
    if (message === null) return null;
    switch (item.kind) {
      case 'song':
        return songShareSubject(message);
      case 'video':
        return videoShareSubject(message);
      case 'image':
        return attachment === null ? null : pictureShareSubject(message, attachment, t('artifacts.image'));
      case 'version':
        return (
          pageShareSubject(message, kinds, itemConversation) ??
          documentShareSubject(message, itemConversation)
        );
      default:
        return null;
    }
  }

  function toolsOf(): ReactNode {
    if (callView || item === null) return null;
    const subject = shareSubjectOf();
    const saved =
      message !== null &&
      (item.kind === 'song' || item.kind === 'video' || item.kind === 'image') &&
      attachment !== null
        ? attachment
        : (textFile?.attachment ?? null);
    if (exportList.length > 0 || subject !== null || saved !== null)
      return (
        <>
          {exportList.length > 0 && message !== null && (
            <ExportKey
              open={bandOpen}
              onPress={() => setBand((now) => (now === message.id ? null : message.id))}
            />
          )}
          {subject !== null && <ShareKey subject={subject} look="pane" />}
          {saved !== null && message !== null && <SaveKey message={message} attachment={saved} look="pane" />}
        </>
      );
    if (item.kind === 'site' && browse.page !== null) return <OpenSiteKey state={browse} />;
    if (item.kind === 'map') return <LocateMeKey onNotice={setNotice} />;
    if (item.kind === 'terminal' && pieces.TerminalStopKey !== null)
      return <pieces.TerminalStopKey item={item} onNotice={setNotice} />;
    return null;
  }

  function contentOf(): ReactNode {
    if (callView) return <CanvasSlot key="media" slot={SURFACE_SLOT} target={MEDIA_TARGET} />;
    if (item === null) return <div className="vm-surface__empty" />;
    if (ref.messageId !== null && message === null && item.kind !== 'map' && item.kind !== 'transcript')
      return missing ? (
        <p className="vm-surface__empty vm-surface__missing" role="alert" data-testid="surface-missing">
          {t('profile.load_failed')}
        </p>
      ) : (
        <div className="vm-surface__empty" />
      );
    switch (item.kind) {
      case 'site':
        return browse.page !== null || browse.running !== null ? (
          <CanvasSlot key="browse" slot={SURFACE_SLOT} target={BROWSE_TARGET} />
        ) : (
          <p className="vm-surface__hint" data-testid="browse-hint">
            {t('browse.empty_hint')}
          </p>
        );
      case 'song':
        return message !== null ? <SongSurface message={message} /> : null;
      case 'video':
        return message !== null && attachment !== null ? (
          <VideoSurface message={message} attachment={attachment} />
        ) : null;
      case 'image':
        return message !== null && attachment !== null ? (
          <ImageSurface message={message} attachment={attachment} />
        ) : null;
      case 'file':
        return textFile !== null ? (
          <CanvasSlot
            key={`file:${item.domainId}:${item.messageId}:${item.attachmentId}`}
            slot={SURFACE_SLOT}
            target={{
              family: 'file',
              domainId: item.domainId,
              messageId: item.messageId,
              attachmentId: item.attachmentId,
            }}
          />
        ) : null;
      case 'local':
      case 'diff':
        return (
          <CanvasSlot
            key={`local:${item.fileId}`}
            slot={SURFACE_SLOT}
            target={{ family: 'local', fileId: item.fileId }}
          />
        );
      case 'terminal':
        if (!localProject)
          return pieces.TerminalElsewhere !== null ? <pieces.TerminalElsewhere item={item} /> : null;
        return (
          <CanvasSlot
            key={`terminal:${item.domainId}:${item.tab}`}
            slot={SURFACE_SLOT}
            target={{ family: 'terminal', domainId: item.domainId, tab: item.tab }}
          />
        );
      case 'transcript':
        return itemConversation !== null && transcript.read !== null ? (
          <TranscriptSurface
            conversation={itemConversation}
            read={transcript.read}
            onRetry={transcript.retry}
          />
        ) : null;
      case 'map':
        return <SurfaceMap card={geoCard} still={mapListOpen} />;
      case 'version': {
        if (message === null) return null;
        const family = message.body.kind === 'page' ? 'page' : 'engine';
        const messageId = message.id;
        return (
          <CanvasSlot
            key={`${family}:${item.versionId}`}
            slot={SURFACE_SLOT}
            target={{
              family,
              versionId: item.versionId,
              source: { domainId: item.domainId, messageId: item.messageId },
            }}
            below={overlay ? DRAFT_SLOT : undefined}
            onEvent={(event) => versionEvent(event, messageId)}
          />
        );
      }
      case 'blank':
        return <BlankSurface held={locked} onNotice={setNotice} />;
      default:
        return null;
    }
  }

  const mark = item?.kind === 'site' && !callView ? agentMark(browse, answering) : null;
  const bubble = item?.kind === 'site' && !callView ? bubbleStateOf(browse, answering, t) : null;
  const offer = item?.kind === 'site' && !callView ? browse.offer : null;
  const showRememberFailed = item?.kind === 'site' && !callView && offer === null && rememberFailed !== null;
  let content = contentOf();
  if (codeMode && opened === null && pieces.NothingOpen !== null && conversation !== null && !callView)
    content = <pieces.NothingOpen conversation={conversation} onNotice={setNotice} />;

  return (
    <div
      className="vm-surface"
      data-testid="surface-pane"
      data-kind={callView ? 'call' : (item?.kind ?? 'none')}
    >
      {header.length > 0 && <header className="vm-surface__head">{header}</header>}
      {bandOpen && (
        <ExportBand
          formats={exportList}
          kind={exportKind}
          exporting={exporting}
          onExport={(format) => void runExport(format)}
        />
      )}
      {message !== null && exportFailed === message.id && (
        <p className="vm-surface__alert" role="alert" data-testid="export-failed">
          {t('docs.export_failed')}
        </p>
      )}
      {offer !== null && <RememberBand t={t} site={offer} onFailed={setRememberFailed} />}
      {showRememberFailed && (
        <p className="vm-surface__alert" role="alert" data-testid="remember-failed">
          {t('reza.remember_failed', rememberFailed)}
        </p>
      )}
      {shownNotice !== null && (
        <p className="vm-surface__alert" role="alert" data-testid="surface-notice">
          {shownNotice}
        </p>
      )}
      <div
        ref={box}
        className={classes('vm-surface__box')}
        data-agent={mark ?? undefined}
        data-testid="surface-box"
      >
        {content}
        {overlay && draft !== null && (
          <div className="vm-surface__draft" data-testid="draft-overlay">
            <CanvasSlot
              key={`draft:${draft.domainId}:${draft.draftId}`}
              slot={DRAFT_SLOT}
              target={{ family: 'draft', domainId: draft.domainId, draftId: draft.draftId }}
            />
          </div>
        )}
        {bubble !== null && (
          <BrowseBubbleSlot
            state={bubble}
            box={boxElement}
            onPress={() => takeOverBrowse(browse.takeover !== 'open')}
          />
        )}
      </div>
    </div>
  );
}

function RememberBand({ t, site, onFailed }: { t: T; site: string; onFailed: (site: string) => void }) {
  const title = useId();
  const [busy, setBusy] = useState(false);
  const answer = (remember: boolean) => {
    setBusy(true);
    void answerRememberOffer(remember).then((kept) => {
      setBusy(false);
      if (remember && !kept) onFailed(site);
    });
  };
  return (
    <div
      className="vm-surface-band vm-remember-band"
      role="dialog"
      aria-labelledby={title}
      data-testid="remember-band"
    >
      <h3 id={title} className="vm-remember-band__title">
        {t('reza.remember_login_title', site)}
      </h3>
      <p className="vm-remember-band__message">{t('reza.remember_login_message')}</p>
      <span className="vm-remember-band__keys">
        <Button disabled={busy} data-testid="remember-yes" onClick={() => answer(true)}>
          {t('reza.remember_login_remember')}
        </Button>
        <Button tone="secondary" disabled={busy} data-testid="remember-no" onClick={() => answer(false)}>
          {t('decision.not_now')}
        </Button>
      </span>
    </div>
  );
}

function attachmentOf(item: CanvasItem | null, message: Message | null) {
  if (item === null || message === null) return null;
  if (item.kind === 'image' || item.kind === 'file')
    return message.attachments.find((entry) => entry.id === item.attachmentId) ?? null;
  if (item.kind === 'song' || item.kind === 'video') {
    const first = message.attachments[0];
    return first !== undefined && first.id !== '' ? first : null;
  }
  return null;
}

/** The item as Recent's channel takes it: exactly the fields of its kind. */
function messageItemOf(item: CanvasItem & MessageItem): MessageItem {
  switch (item.kind) {
    case 'version':
      return {
        kind: 'version',
        domainId: item.domainId,
        messageId: item.messageId,
        versionId: item.versionId,
      };
    case 'song':
    case 'video':
      return { kind: item.kind, domainId: item.domainId, messageId: item.messageId };
    case 'image':
    case 'file':
      return {
        kind: item.kind,
        domainId: item.domainId,
        messageId: item.messageId,
        attachmentId: item.attachmentId,
      };
    case 'map':
      return { kind: 'map', domainId: item.domainId, messageId: item.messageId };
  }
}
