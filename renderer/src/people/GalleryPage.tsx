// A conversation's pictures, videos and audio, and its files, by month; a tile or a row opens its message.
import { useEffect, useRef, useState } from 'react';
import { ipcInvoke } from '../ipc/client.js';
import { Button } from '../kit/Button.js';
import { Glyph } from '../kit/Glyph.js';
import { arrowSegments, Segment, Segments } from '../kit/Segments.js';
import { formatSize } from '../rules/format.js';
import { mediaUrl } from '../rules/media.js';
import { useLocale, useTranslate } from '../store/translate.js';
import { goToMessage } from './go-to-message.js';
import {
  galleryMessages,
  monthSections,
  tileFace,
  type GalleryKind,
  type GalleryMessage,
} from './profile-rules.js';
import { LoadFailed, PageSpinner, ProfileSubPage } from './ProfileSubPage.js';

const TABS: readonly { kind: GalleryKind; label: 'profile.media' | 'profile.files' }[] = Object.freeze([
  { kind: 'audiovisual', label: 'profile.media' },
  { kind: 'file', label: 'profile.files' },
]);

type Read = { readonly messages: readonly GalleryMessage[]; readonly cursor: string | null };
type Entry = Read | 'failed';

async function readPage(domainId: number, kind: GalleryKind, before: string | null): Promise<Read> {
  const answer = await ipcInvoke('chat:gallery', { domainId, kind, before });
  return {
    messages: galleryMessages(Array.isArray(answer?.messages) ? answer.messages : []),
    cursor: typeof answer?.nextBefore === 'string' ? answer.nextBefore : null,
  };
}

export function GalleryPage({ domainId }: { readonly domainId: number }) {
  const t = useTranslate();
  const [tab, setTab] = useState<GalleryKind>('audiovisual');
  const [entries, setEntries] = useState<Partial<Record<GalleryKind, Entry>>>({});
  // The reads under way, first pages and "Earlier" apart: one of each per tab at a time.
  const [earlier, setEarlier] = useState<Partial<Record<GalleryKind, boolean>>>({});
  const reading = useRef(new Set<GalleryKind>());
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const entry = entries[tab];
  useEffect(() => {
    if (entry !== undefined || reading.current.has(tab)) return;
    const kind = tab;
    reading.current.add(kind);
    readPage(domainId, kind, null).then(
      (read) => live.current && setEntries((now) => ({ ...now, [kind]: read })),
      () => live.current && setEntries((now) => ({ ...now, [kind]: 'failed' })),
    );
  }, [domainId, tab, entry]);

  const readEarlier = (kind: GalleryKind, cursor: string) => {
    if (earlier[kind] === true) return;
    setEarlier((now) => ({ ...now, [kind]: true }));
    const done = () => live.current && setEarlier((now) => ({ ...now, [kind]: false }));
    readPage(domainId, kind, cursor).then((read) => {
      if (!live.current) return;
      setEntries((now) => {
        const held = now[kind];
        if (held === undefined || held === 'failed' || held.cursor !== cursor) return now;
        return { ...now, [kind]: { messages: [...held.messages, ...read.messages], cursor: read.cursor } };
      });
      done();
    }, done);
  };

  return (
    <ProfileSubPage title={t('profile.files')} testId="gallery-page">
      <div className="gallery">
        <Segments role="tablist" aria-label={t('profile.files')} onKeyDown={arrowSegments}>
          {TABS.map((entry) => (
            <Segment
              key={entry.kind}
              role="tab"
              selected={tab === entry.kind}
              tabIndex={tab === entry.kind ? 0 : -1}
              data-tab={entry.kind}
              onClick={() => setTab(entry.kind)}
            >
              {t(entry.label)}
            </Segment>
          ))}
        </Segments>
        <div role="tabpanel" className="gallery__panel" data-testid="gallery-panel" data-tab={tab}>
          {entry === undefined ? (
            <PageSpinner />
          ) : entry === 'failed' ? (
            <LoadFailed />
          ) : entry.messages.length === 0 ? (
            <p className="profile-sub__failed" data-testid="gallery-empty">
              {t(tab === 'audiovisual' ? 'profile.media_empty' : 'profile.files_empty')}
            </p>
          ) : (
            <GalleryGrid domainId={domainId} messages={entry.messages} media={tab === 'audiovisual'} />
          )}
          {entry !== undefined && entry !== 'failed' && entry.cursor !== null && (
            <Button
              tone="secondary"
              className="gallery__earlier"
              disabled={earlier[tab] === true}
              onClick={() => readEarlier(tab, entry.cursor!)}
            >
              {t('tasks.earlier')}
            </Button>
          )}
        </div>
      </div>
    </ProfileSubPage>
  );
}

export function GalleryGrid({
  domainId,
  messages,
  media,
}: {
  readonly domainId: number;
  readonly messages: readonly GalleryMessage[];
  readonly media: boolean;
}) {
  const t = useTranslate();
  const locale = useLocale();
  return (
    <div className="gallery__sections" data-testid="gallery-grid">
      {monthSections(messages, locale).map((section, at) => (
        <section key={`${at}-${section.month}`} className="gallery__section" data-month={section.month}>
          <h3 className="gallery__month">{section.label}</h3>
          <div className={media ? 'gallery__tiles' : 'gallery__rows'}>
            {section.messages.flatMap((message) =>
              message.attachments.map((attachment) => {
                const open = () => goToMessage(domainId, message.messageId);
                const key = `${message.messageId}/${attachment.id}`;
                if (!media)
                  return (
                    <button
                      key={key}
                      type="button"
                      className="gallery__row"
                      data-message-id={message.messageId}
                      onClick={open}
                    >
                      <Glyph name="doc" />
                      <bdi className="gallery__name">{attachment.name}</bdi>
                      <span className="gallery__size">{formatSize(attachment.size)}</span>
                    </button>
                  );
                const face = tileFace(attachment, (kind) =>
                  mediaUrl(kind, domainId, message.messageId, attachment.id),
                );
                return (
                  <button
                    key={key}
                    type="button"
                    className="gallery__tile"
                    data-message-id={message.messageId}
                    data-face={face.kind === 'picture' ? 'picture' : face.glyph}
                    aria-label={attachment.name === '' ? t('profile.media') : attachment.name}
                    onClick={open}
                  >
                    {face.kind === 'picture' ? (
                      <img src={face.url} alt="" loading="lazy" decoding="async" draggable={false} />
                    ) : (
                      <Glyph name={face.glyph} />
                    )}
                  </button>
                );
              }),
            )}
          </div>
        </section>
      ))}
    </div>
  );
}
