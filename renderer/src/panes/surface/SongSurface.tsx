// A song an agent made: its deck on the window's one audio player, and its lyrics.
import type { Message } from '../../../../src/shared/messages/message.js';
import { Glyph } from '../../kit/Glyph.js';
import { keyClasses } from '../../kit/keys.js';
import { mediaUrl } from '../../rules/media.js';
import { durationLabel } from '../../rules/time.js';
import { audioKeyOf, seekAudio, skipAudio, toggleAudio, useAudioPlayback } from '../../store/audio.js';
import { useTranslate } from '../../store/translate.js';
import { lyricStanzas, musicOf, songProgress, songSeconds } from './media-rules.js';

/** The track slider's steps. */
export const SONG_SLIDER_MAX = 1000;
const SKIP_S = 10;

export type SongSurfaceProps = { readonly message: Message };

export function SongSurface({ message }: SongSurfaceProps) {
  const attachment = message.attachments[0];
  const payload = musicOf(message);
  if (attachment === undefined || payload === null) return null;
  return <SongDeck key={`${message.id}:${attachment.id}`} message={message} />;
}

function SongDeck({ message }: SongSurfaceProps) {
  const t = useTranslate();
  const attachment = message.attachments[0]!;
  const payload = musicOf(message);
  const key = audioKeyOf(message.id, attachment.id);
  const playback = useAudioPlayback(key);
  const title =
    payload?.title !== undefined && payload.title !== null && payload.title !== ''
      ? payload.title
      : attachment.name;
  const duration = songSeconds(playback.held ? playback.duration : 0, payload, attachment);
  const position = playback.held ? playback.position : 0;
  const progress = songProgress(position, duration);
  const stanzas = lyricStanzas(payload?.lyrics);
  const positionText = durationLabel(position * 1000);
  const durationText = duration > 0 ? durationLabel(duration * 1000) : '-:--';
  const url = mediaUrl('file', message.domainId, message.id, attachment.id);

  return (
    <div className="vm-media-surface vm-song-surface" data-testid="song-surface">
      <div className="vm-song-surface__deck">
        <span
          className="vm-song-surface__disc"
          data-playing={playback.playing ? '' : undefined}
          aria-hidden="true"
        >
          <Glyph name="opticaldisc" />
        </span>
        <h2 className="vm-song-surface__title">{title}</h2>
        {attachment.gone ? (
          <p className="vm-media-surface__note" data-testid="song-gone">
            {t('media.expired')}
          </p>
        ) : (
          <>
            <input
              type="range"
              className="vm-song-surface__track"
              min={0}
              max={SONG_SLIDER_MAX}
              step={1}
              value={Math.round(progress * SONG_SLIDER_MAX)}
              aria-label={title}
              aria-valuetext={`${positionText} / ${durationText}`}
              disabled={!playback.held}
              onChange={(event) => seekAudio(key, Number(event.target.value) / SONG_SLIDER_MAX)}
              data-testid="song-track"
            />
            <div className="vm-song-surface__times" data-testid="song-times">
              <span>{positionText}</span>
              <span>{durationText}</span>
            </div>
            <div className="vm-song-surface__keys">
              <button
                type="button"
                className={keyClasses.key}
                aria-label={t('song.back_10s')}
                title={t('song.back_10s')}
                disabled={!playback.held}
                onClick={() => skipAudio(key, -SKIP_S)}
                data-testid="song-back"
              >
                <Glyph name="gobackward-10" />
              </button>
              <button
                type="button"
                className={`${keyClasses.key} vm-song-surface__play`}
                aria-label={t('audio.play_cd', title)}
                aria-pressed={playback.playing}
                onClick={() => toggleAudio(key, url)}
                data-testid="song-play"
              >
                <Glyph name={playback.playing ? 'pause' : 'play'} />
              </button>
              <button
                type="button"
                className={keyClasses.key}
                aria-label={t('song.forward_10s')}
                title={t('song.forward_10s')}
                disabled={!playback.held}
                onClick={() => skipAudio(key, SKIP_S)}
                data-testid="song-forward"
              >
                <Glyph name="goforward-10" />
              </button>
            </div>
          </>
        )}
      </div>
      {stanzas.length > 0 && (
        <section className="vm-song-surface__lyrics" aria-label={t('audio.lyrics')} data-testid="song-lyrics">
          <h3 className="vm-song-surface__lyrics-title">{t('audio.lyrics')}</h3>
          {stanzas.map((stanza, index) => (
            <p key={index} className="vm-song-surface__stanza">
              {stanza.map((line, at) => (
                <span key={at} className="vm-song-surface__line">
                  {line}
                </span>
              ))}
            </p>
          ))}
        </section>
      )}
    </div>
  );
}
