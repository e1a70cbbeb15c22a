// The identity block of the surface's header: what the shown item is, and where a version stands.
import type { Attachment, Message } from '../../../../src/shared/messages/message.js';
import { Glyph, type GlyphName } from '../../kit/Glyph.js';
import { durationLabel } from '../../rules/time.js';
import { versionTitle } from '../../store/canvas-kinds.js';
import type { T } from '../../store/translate.js';
import { useTranslate } from '../../store/translate.js';

/** A version's place among its page's or document's loaded versions. */
export type VersionPlace = { readonly index: number; readonly count: number };

function Titles({ mark, title, detail }: { mark: GlyphName; title: string; detail: string }) {
  return (
    <div className="vm-surface-identity" data-testid="surface-identity">
      <Glyph name={mark} className="vm-surface-identity__mark" />
      <span className="vm-surface-identity__text">
        <span className="vm-surface-identity__title" data-testid="surface-title">
          {title}
        </span>
        {detail !== '' && (
          <span className="vm-surface-identity__detail" data-testid="surface-subtitle">
            {detail}
          </span>
        )}
      </span>
    </div>
  );
}

export function SurfaceIdentity({
  glyph,
  title,
  detail = '',
}: {
  glyph: GlyphName;
  title: string;
  detail?: string;
}) {
  return <Titles mark={glyph} title={title} detail={detail} />;
}

/** The title and subtitle of a version: "v" and its number, and its place when stepping applies. */
export function versionTitles(
  t: T,
  message: Message | null,
  place: VersionPlace | null,
): { title: string; subtitle: string } {
  const { title, versionNo } = message === null ? { title: null, versionNo: null } : versionTitle(message);
  const stepping = place !== null && place.count >= 2;
  const named =
    title !== null && title !== ''
      ? title
      : stepping
        ? message?.body.kind === 'doc'
          ? t('preview.doc')
          : t('preview.page')
        : '';
  const number = versionNo ?? (stepping ? place.index + 1 : null);
  const parts: string[] = [];
  if (number !== null) parts.push(`v${number}`);
  if (stepping) parts.push(`${place.index + 1}/${place.count}`);
  return { title: named, subtitle: parts.join(' · ') };
}

export function VersionTitles({ message, place }: { message: Message | null; place: VersionPlace | null }) {
  const t = useTranslate();
  const { title, subtitle } = versionTitles(t, message, place);
  const glyph: GlyphName = message?.body.kind === 'doc' ? 'doc' : 'sparkles';
  return <Titles mark={glyph} title={title} detail={subtitle} />;
}

const nonEmpty = (value: string | null | undefined): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

export function SongTitles({ message }: { message: Message }) {
  const t = useTranslate();
  const body = message.body;
  const first = message.attachments[0];
  const title =
    (body.kind === 'music' ? nonEmpty(body.payload.title) : null) ??
    nonEmpty(first?.name) ??
    t('preview.song');
  const ms = (body.kind === 'music' ? body.payload.duration_ms : 0) || (first?.durationMs ?? 0);
  return <Titles mark="music-note" title={title} detail={ms > 0 ? durationLabel(ms) : ''} />;
}

export function VideoTitles({ message, attachment }: { message: Message; attachment: Attachment }) {
  const body = message.body;
  const title = (body.kind === 'generated_video' ? nonEmpty(body.payload.title) : null) ?? attachment.name;
  const ms = (body.kind === 'generated_video' ? body.payload.duration_ms : 0) || attachment.durationMs;
  return <Titles mark="video" title={title} detail={ms > 0 ? durationLabel(ms) : ''} />;
}
