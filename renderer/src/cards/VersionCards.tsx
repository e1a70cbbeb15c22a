import { useState, type CSSProperties } from 'react';
import type { CanvasKind } from '../../../src/shared/canvas/kinds.js';
import type { Message } from '../../../src/shared/messages/message.js';
import type { DocPayload, MusicPayload, PagePayload } from '../../../src/shared/messages/payloads.js';
import { Glyph } from '../kit/Glyph.js';
import { artifactPictureUrl } from '../rules/media.js';
import { durationLabel } from '../rules/time.js';
import { ShareKey } from '../shares/ShareKey.js';
import { documentShareSubject, pageShareSubject } from '../shares/subjects.js';
import { envelopeKind, formatGround, kindFormat, useCanvasKinds } from '../store/canvas-kinds.js';
import { openOnSurface } from '../store/layout.js';
import type { T } from '../store/translate.js';
import { useTranslate } from '../store/translate.js';
import { useRowContext } from '../timeline/row-context.js';
import { CardRow, type CardBadge } from './CardRow.js';

export type FormatBadge = { readonly name: string | null; readonly mark: string; readonly tone: string };

/** The badges of the document formats the window knows; a name of null reads the plain-text wording. */
export const FORMAT_BADGES: Readonly<Record<string, FormatBadge>> = Object.freeze({
  pdf: { name: 'PDF', mark: 'PDF', tone: '#cd5252' },
  docx: { name: 'Word', mark: 'W', tone: '#2b579a' },
  md: { name: 'Markdown', mark: 'MD', tone: '#303237' },
  txt: { name: null, mark: 'TXT', tone: '#303237' },
  xlsx: { name: 'Excel', mark: 'X', tone: '#217346' },
  csv: { name: 'CSV', mark: 'CSV', tone: '#217346' },
});

const KIND_TONE = '#007acc';
const FALLBACK_TONE = '#303237';

/** A document's badge: its format's own, else its kind's mark for the format, else the kind's fallback. */
export function formatBadge(
  t: T,
  payload: Pick<DocPayload, 'kind' | 'format'>,
  kind: CanvasKind | null,
): CardBadge & { readonly name: string } {
  const format = payload.format ?? '';
  const own = Object.hasOwn(FORMAT_BADGES, format) ? FORMAT_BADGES[format] : undefined;
  if (own !== undefined) return { label: own.mark, name: own.name ?? t('docs.plain_text'), tone: own.tone };
  const entry = kind === null || format === '' ? null : kindFormat(kind, format);
  if (entry !== null) {
    const mark = entry.mark ?? format.toUpperCase();
    return { label: mark, name: entry.name ?? mark, tone: KIND_TONE };
  }
  const mark = payload.kind === 'sheet' ? 'X' : 'W';
  return { label: mark, name: format !== '' ? format.toUpperCase() : mark, tone: FALLBACK_TONE };
}

const DIGITS = /^[0-9]+$/;

/** The version's picture, for a stored message only; shown once loaded, never after an error. */
function VersionPicture({ message }: { message: Message }) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  if (!DIGITS.test(message.id) || state === 'failed') return null;
  return (
    <img
      className="vm-version-picture"
      src={artifactPictureUrl(message.domainId, message.id, 320)}
      alt=""
      loading="lazy"
      decoding="async"
      onLoad={() => setState('shown')}
      onError={() => setState('failed')}
      data-shown={state === 'shown' ? '' : undefined}
      data-testid="version-picture"
    />
  );
}

const versionLead = (versionNo: number | undefined): string | null =>
  versionNo === undefined ? null : `v${versionNo}`;

export function PageCard({ message, payload }: { message: Message; payload: PagePayload }) {
  const t = useTranslate();
  const kinds = useCanvasKinds();
  const context = useRowContext();
  const open = () =>
    openOnSurface({
      kind: 'version',
      domainId: message.domainId,
      messageId: message.id,
      versionId: payload.version_id,
    });
  const subject = pageShareSubject(message, kinds, context?.conversation);
  const title = payload.title ?? t('preview.page');
  // The key draws a glyph, the summary and a picture; its name is the page's title, then what it shows.
  const name = payload.summary === undefined ? title : `${title}, ${payload.summary}`;
  return (
    <div className="vm-card vm-version-card" data-testid="page-card">
      <button
        type="button"
        className="vm-paper-key"
        data-kind="page"
        aria-label={name}
        onClick={open}
        data-own-click=""
      >
        <Glyph name="sparkles" />
        {payload.summary !== undefined && <span className="vm-paper-key__summary">{payload.summary}</span>}
        <VersionPicture message={message} />
      </button>
      <CardRow
        glyph="sparkles"
        title={title}
        lead={versionLead(payload.version_no) ?? t('preview.page')}
        note={payload.summary ?? null}
        onOpen={open}
        trailing={subject !== null ? <ShareKey subject={subject} look="card" /> : null}
      />
    </div>
  );
}

export function DocumentCard({ message, payload }: { message: Message; payload: DocPayload }) {
  const t = useTranslate();
  const manifest = useCanvasKinds();
  const context = useRowContext();
  const kind = envelopeKind(manifest, payload);
  const title = payload.title ?? t('preview.doc');
  if (kind === null && manifest.kinds.length > 0)
    return (
      <div className="vm-card vm-version-card" data-testid="doc-unsupported">
        <CardRow glyph="doc" title={title} lead={t('artifact.unsupported')} />
      </div>
    );
  const open = () =>
    openOnSurface({
      kind: 'version',
      domainId: message.domainId,
      messageId: message.id,
      versionId: payload.version_id,
    });
  const badge = formatBadge(t, payload, kind);
  const ground = kind === null ? 'paper' : formatGround(kind, payload.format);
  const style: CSSProperties & Record<`--${string}`, string> = {};
  if (kind !== null && kind.card.aspect > 0) style.aspectRatio = String(1 / kind.card.aspect);
  if (ground === 'editor') {
    style['--doc-ground'] = 'var(--ground-surface)';
    style['--doc-ink'] = 'var(--ink)';
  }
  const subject = documentShareSubject(message, context?.conversation);
  const version = versionLead(payload.version_no);
  return (
    <div className="vm-card vm-version-card" data-testid="doc-card">
      <button
        type="button"
        className="vm-paper-key"
        data-kind={payload.kind}
        data-ground={ground}
        style={style}
        onClick={open}
        data-own-click=""
      >
        <span className="vm-paper-key__title">{title}</span>
        {payload.excerpt !== undefined && <span className="vm-paper-key__excerpt">{payload.excerpt}</span>}
        {kind !== null && <VersionPicture message={message} />}
      </button>
      <CardRow
        badge={badge}
        title={title}
        lead={version === null ? badge.name : `${badge.name} · ${version}`}
        note={payload.summary ?? null}
        onOpen={open}
        trailing={subject !== null ? <ShareKey subject={subject} look="card" /> : null}
      />
    </div>
  );
}

export function SongCard({ payload }: { payload: MusicPayload }) {
  const t = useTranslate();
  return (
    <div className="vm-card vm-song-card" data-testid="song-card">
      <span className="vm-song-card__mark">
        <Glyph name="music-note" />
      </span>
      <span className="vm-song-card__title">{payload.title ?? t('preview.song')}</span>
      {payload.duration_ms !== undefined && payload.duration_ms > 0 && (
        <span className="vm-song-card__duration">{durationLabel(payload.duration_ms)}</span>
      )}
    </div>
  );
}
