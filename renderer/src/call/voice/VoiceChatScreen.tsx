import { useEffect, useRef, useState } from 'react';
import type { VoiceChatState } from '../../../../src/shared/call/records.js';
import { ipcInvoke } from '../../ipc/client.js';
import { Avatar } from '../../kit/Avatar.js';
import { classes } from '../../kit/classes.js';
import { Glyph } from '../../kit/Glyph.js';
import { formatDuration } from '../../rules/format.js';
import { VOICE_REFUSAL_KEYS } from '../../store/calls.js';
import type { CatalogKey } from '../../../../src/shared/i18n/catalogs/keys.js';
import { useTranslate } from '../../store/translate.js';
import { savedDevices, setSpeaker, type DeviceKind } from '../devices.js';
import { DevicePanel } from '../DevicePanel.js';
import { HangUpKey } from '../HangUpKey.js';
import type { Quality } from '../quality.js';
import { addCaption, type Caption } from './realtime.js';
import { VoicePeer } from './voice-peer.js';

/** At or below this share of the allowance the screen warns that it runs low. */
export const QUOTA_WARNING_PCT = 10;

type MediaEvent = 'connected' | 'lost' | 'setup_failed' | 'microphone_required';

/** The engine's words for a microphone that is missing, refused or unusable. */
const NO_MICROPHONE = new Set([
  'NotFoundError',
  'NotAllowedError',
  'NotReadableError',
  'OverconstrainedError',
]);

const ignore = (): void => {};
const CLOCK_MS = 1_000;
const DEVICE_KINDS: readonly DeviceKind[] = ['microphone', 'speaker'];
const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

const ENDED_KEYS: Readonly<Record<string, CatalogKey>> = Object.freeze({
  quota: 'voice_chat.ended_quota',
  max_duration: 'voice_chat.ended_max_duration',
  failed: 'voice_chat.disconnected',
});

const answerOf = (reply: unknown): string | null => {
  if (typeof reply !== 'object' || reply === null) return null;
  const answer = (reply as { answer?: unknown }).answer;
  return typeof answer === 'string' ? answer : null;
};

const reducedMotion = (): boolean => globalThis.matchMedia?.(REDUCED_MOTION).matches ?? false;

/** The screen of one voice chat (one run `id`): its peer, its captions, its status and its keys. */
export function VoiceChatScreen({ voice }: { voice: VoiceChatState }) {
  const t = useTranslate();
  const [captions, setCaptions] = useState<readonly Caption[]>([]);
  const [speaking, setSpeaking] = useState(false);
  const [muted, setMuted] = useState(false);
  const [now, setNow] = useState(Date.now);
  const [quality, setQuality] = useState<Quality>('good');
  // Only a screen made while its voice chat connects makes a peer.
  const [makesPeer] = useState(voice.phase === 'connecting');
  const peer = useRef<VoicePeer | null>(null);
  const speaker = useRef<HTMLAudioElement>(null);
  const list = useRef<HTMLOListElement>(null);
  const mutedNow = useRef(muted);
  mutedNow.current = muted;
  const ended = voice.phase === 'ended';
  const live = voice.phase === 'live';

  useEffect(() => {
    const element = speaker.current;
    if (!makesPeer || element === null) return;
    let mounted = true;
    let stopQuality = ignore;
    const report = (event: MediaEvent): void => {
      if (mounted) ipcInvoke('voice:media', event).catch(ignore);
    };
    setSpeaker(element, savedDevices().speaker);
    const made = new VoicePeer(element, {
      connected: () => report('connected'),
      lost: () => report('lost'),
      event: (event) => {
        if (!mounted) return;
        if (event.kind === 'speaking') setSpeaking(event.speaking);
        else if (event.kind === 'delta' || event.kind === 'done')
          setCaptions((was) => addCaption(was, event));
      },
    });
    peer.current = made;
    made.setMuted(mutedNow.current);
    void (async () => {
      let sdp: string;
      try {
        sdp = await made.offer();
      } catch (error) {
        made.close();
        const name = error instanceof Error || error instanceof DOMException ? error.name : '';
        report(NO_MICROPHONE.has(name) ? 'microphone_required' : 'setup_failed');
        return;
      }
      if (!mounted) return;
      // A refusal is the service's: it already ended the voice chat with it.
      const reply: unknown = await ipcInvoke('voice:connect', sdp).catch(() => ({ refused: 'setup_failed' }));
      const answer = answerOf(reply);
      if (!mounted || answer === null) {
        made.close();
        return;
      }
      try {
        await made.answer(answer);
      } catch {
        made.close();
        report('setup_failed');
        return;
      }
      if (mounted) stopQuality = made.watchQuality(setQuality);
    })();
    return () => {
      mounted = false;
      stopQuality();
      made.close();
      peer.current = null;
    };
  }, [makesPeer]);

  useEffect(() => {
    if (ended) peer.current?.close();
  }, [ended]);

  useEffect(() => {
    peer.current?.setMuted(muted);
  }, [muted]);

  useEffect(() => {
    if (!live) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => clearInterval(timer);
  }, [live]);

  useEffect(() => {
    const last = list.current?.lastElementChild;
    if (last instanceof HTMLElement) last.scrollIntoView?.({ block: 'end' });
  }, [captions]);

  const status = ended
    ? t(ENDED_KEYS[voice.ending ?? ''] ?? 'voice_chat.ended')
    : voice.phase === 'connecting'
      ? t('voice_chat.connecting')
      : t(speaking ? 'voice_chat.speaking' : 'voice_chat.listening');
  const clock =
    !ended && voice.connectedAt !== null ? formatDuration((now - voice.connectedAt) / 1000) : null;
  const low = !ended && voice.remainingPct !== null && voice.remainingPct <= QUOTA_WARNING_PCT;

  const pick = (kind: DeviceKind, device: string | null): void => {
    if (kind === 'speaker') setSpeaker(speaker.current, device);
    else if (kind === 'microphone') peer.current?.useMicrophone(device).catch(ignore);
  };

  const muteLabel = t('call.mute');
  const pulsing = live && speaking;
  return (
    <div className="voice-chat-screen" data-phase={voice.phase} data-testid="voice-chat-screen">
      <div className="call-screen__face">
        <div
          className={classes('voice-chat-screen__ring', pulsing && 'is-speaking')}
          data-motion={pulsing ? (reducedMotion() ? 'steady' : 'pulse') : 'none'}
          data-testid="voice-ring"
        >
          <Avatar name={voice.agent.name} picture={voice.agent.avatar} variant="stage" agent />
        </div>
        <h1 className="call-screen__name">{voice.agent.name}</h1>
      </div>
      <p className="call-screen__status" role="status" data-testid="voice-status">
        <span>{status}</span>
        {clock !== null && <span data-testid="voice-clock">{clock}</span>}
      </p>
      {ended && voice.notice !== null && (
        <p className="call-screen__notice" role="alert" data-testid="voice-notice">
          {t(VOICE_REFUSAL_KEYS[voice.notice])}
        </p>
      )}
      {quality === 'poor' && !ended && (
        <p className="call-screen__weak" data-testid="voice-weak">
          {t('call.weak_connection')}
        </p>
      )}
      {low && (
        <p className="call-screen__weak" data-testid="voice-low">
          {t('voice_chat.quota_running_low')}
        </p>
      )}
      <ol className="voice-chat-screen__captions" aria-live="polite" ref={list} data-testid="voice-captions">
        {captions.map((caption) => (
          <li
            key={caption.id}
            className={classes('voice-caption', !caption.final && 'is-pending')}
            data-role={caption.role}
            data-final={caption.final}
          >
            {caption.text}
          </li>
        ))}
      </ol>
      <div className="call-screen__keys">
        <button
          type="button"
          className={classes('call-key', muted && 'is-lit')}
          aria-label={muteLabel}
          title={muteLabel}
          aria-pressed={muted}
          disabled={!live}
          data-testid="voice-mute"
          onClick={() => setMuted((was) => !was)}
        >
          <Glyph name={muted ? 'mic-slash' : 'mic'} />
        </button>
        <DevicePanel kinds={DEVICE_KINDS} disabled={ended} onPick={pick} />
        <HangUpKey action={() => void ipcInvoke('voice:hangUp').catch(ignore)} disabled={ended} />
      </div>
      <audio ref={speaker} autoPlay hidden data-testid="voice-speaker" />
    </div>
  );
}
