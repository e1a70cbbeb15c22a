import { useState, type MouseEvent } from 'react';
import { Glyph } from '../kit/Glyph.js';
import { attachmentUrls } from '../rules/media.js';
import { durationLabel } from '../rules/time.js';
import { ShareKey } from '../shares/ShareKey.js';
import { songShareSubject } from '../shares/subjects.js';
import { audioKeyOf, seekAudio, toggleAudio, useAudioPlayback } from '../store/audio.js';
import { useTranslate } from '../store/translate.js';
import { SaveKey } from './keys.js';
import type { AttachmentProps } from './PictureAttachment.js';

const clock = (seconds: number): string => durationLabel(seconds * 1000);

/** The share of the track played, 0 without a duration, never past the end. */
export function playedFraction(position: number, duration: number): number {
  if (!(duration > 0) || !Number.isFinite(position)) return 0;
  return Math.min(Math.max(position / duration, 0), 1);
}

function PlayKey({
  playing,
  label,
  disabled,
  onPress,
}: {
  playing: boolean;
  label: string;
  disabled?: boolean;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className="vm-audio__play"
      aria-label={label}
      title={label}
      aria-pressed={playing}
      disabled={disabled}
      onClick={onPress}
      data-testid="audio-toggle"
      data-own-click=""
    >
      <Glyph name={playing ? 'pause' : 'play'} />
    </button>
  );
}

/** A recorded voice message: play or pause, a filled track, and its time. */
export function VoiceNote({ message, attachment, side }: AttachmentProps) {
  const t = useTranslate();
  const key = audioKeyOf(message.id, attachment.id);
  const playback = useAudioPlayback(key);
  const url = attachmentUrls(message, attachment).file;
  const duration = playback.duration > 0 ? playback.duration : attachment.durationMs / 1000;
  const fill = playedFraction(playback.position, duration);
  const moved = playback.playing || playback.position > 0;
  return (
    <div
      className="vm-voice"
      data-side={side}
      data-testid="voice-note"
      data-playing={playback.playing}
      data-audio-key={key}
    >
      <PlayKey
        playing={playback.playing}
        label={t('audio.play_cd', attachment.name)}
        disabled={attachment.gone}
        onPress={() => toggleAudio(key, url)}
      />
      <span className="vm-voice__track">
        <span className="vm-voice__fill" style={{ width: `${fill * 100}%` }} data-testid="voice-fill" />
      </span>
      <span className="vm-voice__time" data-testid="voice-time">
        {attachment.gone ? t('media.expired') : clock(moved ? playback.position : duration)}
      </span>
    </div>
  );
}

export type AudioCardProps = AttachmentProps & { title: string; lyrics?: string | null };

/** A song or sound file: play and seek through the shared player, share, save, and its lyrics. */
export function AudioCard({ message, attachment, side, title, lyrics }: AudioCardProps) {
  const t = useTranslate();
  const key = audioKeyOf(message.id, attachment.id);
  const playback = useAudioPlayback(key);
  const url = attachmentUrls(message, attachment).file;
  const [lyricsOpen, setLyricsOpen] = useState(false);
  const duration = playback.duration > 0 ? playback.duration : attachment.durationMs / 1000;
  const fill = playedFraction(playback.position, duration);
  const subject = songShareSubject(message);
  const seek = (event: MouseEvent<HTMLDivElement>) => {
    const band = event.currentTarget.getBoundingClientRect();
    if (band.width > 0) seekAudio(key, (event.clientX - band.left) / band.width);
  };
  return (
    <div
      className="vm-audio-card"
      data-side={side}
      data-testid="audio-card"
      data-playing={playback.playing}
      data-audio-key={key}
    >
      <div className="vm-audio-card__head">
        <PlayKey
          playing={playback.playing}
          label={t('audio.play_cd', title)}
          disabled={attachment.gone}
          onPress={() => toggleAudio(key, url)}
        />
        <span className="vm-audio-card__title">{title}</span>
        {subject !== null && <ShareKey subject={subject} look="card" />}
        <SaveKey message={message} attachment={attachment} look="card" />
      </div>
      {attachment.gone ? (
        <span className="vm-audio-card__note">{t('media.expired')}</span>
      ) : (
        <div className="vm-audio-card__seek">
          <div className="vm-audio-card__band" onClick={seek} data-testid="audio-seek" data-own-click="">
            <span className="vm-audio-card__fill" style={{ width: `${fill * 100}%` }} />
          </div>
          <span className="vm-audio-card__time" data-testid="audio-position">
            {clock(playback.position)}
          </span>
          <span className="vm-audio-card__time" data-testid="audio-duration">
            {clock(duration)}
          </span>
        </div>
      )}
      {lyrics !== undefined && lyrics !== null && lyrics !== '' && (
        <>
          <button
            type="button"
            className="vm-audio-card__lyrics-key"
            aria-expanded={lyricsOpen}
            onClick={() => setLyricsOpen((open) => !open)}
            data-testid="audio-lyrics"
            data-own-click=""
          >
            <Glyph name={lyricsOpen ? 'chevron-down' : 'chevron-right'} />
            {t('audio.lyrics')}
          </button>
          {lyricsOpen && <p className="vm-audio-card__lyrics">{lyrics}</p>}
        </>
      )}
    </div>
  );
}
