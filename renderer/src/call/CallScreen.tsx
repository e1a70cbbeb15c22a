import { useEffect, useRef, useState } from 'react';
import type { CallState } from '../../../src/shared/call/records.js';
import type { RemoteSignal } from '../../../src/shared/call/signalling.js';
import { ipcInvoke, ipcListen } from '../ipc/client.js';
import { Avatar } from '../kit/Avatar.js';
import { classes } from '../kit/classes.js';
import { Glyph } from '../kit/Glyph.js';
import { formatDuration } from '../rules/format.js';
import { CALL_ENDING_KEYS, CALL_REFUSAL_KEYS } from '../store/calls.js';
import { remarkedName, useRemarks } from '../store/remarks.js';
import { useTranslate } from '../store/translate.js';
import { borrowAhead, usablePreparation } from './call-ahead.js';
import { CallPeer, type CallPeerListener } from './call-peer.js';
import { savedDevices, setSpeaker, type DeviceKind } from './devices.js';
import { DevicePanel } from './DevicePanel.js';
import { HangUpKey } from './HangUpKey.js';
import type { Quality } from './quality.js';

type MediaEvent = 'connected' | 'disconnected' | 'failed' | 'setup_failed';

const ignore = (): void => {};
const CLOCK_MS = 1_000;
const DEVICE_KINDS: readonly DeviceKind[] = ['microphone', 'speaker', 'camera'];

const showsVideo = (stream: MediaStream): boolean =>
  stream.getVideoTracks().some((track) => track.readyState === 'live' && !track.muted);

/** The screen of one call (one run `id`): its peer, its media, its status and its keys. */
export function CallScreen({ call }: { call: CallState }) {
  const t = useTranslate();
  const nicknames = useRemarks();
  const [muted, setMuted] = useState(false);
  const [cameraOn, setCameraOn] = useState(call.media === 'video');
  const [remoteHasVideo, setRemoteHasVideo] = useState(false);
  const [localHasVideo, setLocalHasVideo] = useState(false);
  const [now, setNow] = useState(Date.now);
  const [quality, setQuality] = useState<Quality>('good');
  const peer = useRef<CallPeer | null>(null);
  const remoteVideo = useRef<HTMLVideoElement>(null);
  const preview = useRef<HTMLVideoElement>(null);
  const mutedNow = useRef(muted);
  mutedNow.current = muted;
  const cameraNow = useRef(cameraOn);
  cameraNow.current = cameraOn;
  const id = call.id;
  const ended = call.phase === 'ended';

  useEffect(() => {
    let mounted = true;
    let made: CallPeer | null = null;
    let stopQuality = ignore;
    // A play the engine refused is tried again at the person's next press in the page.
    let replay: HTMLMediaElement | null = null;
    const retry = (): void => {
      const element = replay;
      replay = null;
      element?.play().catch(() => {
        replay = element;
      });
    };
    document.addEventListener('pointerdown', retry, true);
    document.addEventListener('keydown', retry, true);
    const report = (event: MediaEvent): void => {
      if (mounted) ipcInvoke('call:media', id, event).catch(ignore);
    };
    const watched = new WeakSet<object>();
    const remote = (stream: MediaStream): void => {
      const element = remoteVideo.current;
      if (!mounted || element === null) return;
      if (element.srcObject !== stream) element.srcObject = stream;
      const check = (): void => {
        if (mounted) setRemoteHasVideo(showsVideo(stream));
      };
      const watchTrack = (track: MediaStreamTrack): void => {
        if (track.kind !== 'video' || watched.has(track)) return;
        watched.add(track);
        track.addEventListener('mute', check);
        track.addEventListener('unmute', check);
        track.addEventListener('ended', check);
      };
      if (!watched.has(stream)) {
        watched.add(stream);
        stream.addEventListener('addtrack', (event) => {
          watchTrack(event.track);
          check();
        });
        stream.addEventListener('removetrack', check);
      }
      for (const track of stream.getVideoTracks()) watchTrack(track);
      check();
      setSpeaker(element, savedDevices().speaker);
      element.play().catch(() => {
        if (mounted) replay = element;
      });
    };
    const local = (stream: MediaStream): void => {
      if (!mounted) return;
      setLocalHasVideo(stream.getVideoTracks().length > 0);
      setCameraOn(made?.filming ?? false);
      const element = preview.current;
      if (element !== null && element.srcObject !== stream) element.srcObject = stream;
      element?.play().catch(ignore);
    };
    const listener: CallPeerListener = {
      connected: () => report('connected'),
      disconnected: () => report('disconnected'),
      failed: () => report('failed'),
      remote,
      local,
    };
    const adopt = (created: CallPeer, started: Promise<void>): void => {
      made = created;
      peer.current = created;
      created.setMuted(mutedNow.current);
      if (!cameraNow.current) void created.setCamera(false);
      started.then(
        () => {
          if (mounted) stopQuality = created.watchQuality(setQuality);
        },
        () => {
          created.close();
          report('setup_failed');
        },
      );
    };
    // The page's first call may have started while the page loaded: its peer is taken as it stands.
    const ahead = borrowAhead(id);
    let stopListening = ignore;
    if (ahead !== null) {
      void ahead.peer.then((created) => {
        if (!mounted || created === null) return;
        adopt(created, ahead.started);
        // What it told before the screen held it (its media, its state) is told now.
        ahead.attach(listener);
      });
    } else {
      stopListening = ipcListen<RemoteSignal>('call:remote', (signal) => {
        if (mounted) made?.receive(signal).catch(ignore);
      });
      ipcInvoke('call:prepare', id).then(
        (answer) => {
          // The peer is made in the turn of the answer: the signals sent after it find it there.
          const preparation = usablePreparation(answer);
          if (!mounted || preparation === null) return;
          const created = new CallPeer(id, preparation, listener);
          adopt(created, created.start());
        },
        // A failed ask reads as "setup_failed": the call service ends the call.
        ignore,
      );
    }
    return () => {
      mounted = false;
      stopListening();
      stopQuality();
      if (ahead !== null) ahead.giveBack();
      else made?.close();
      peer.current = null;
      document.removeEventListener('pointerdown', retry, true);
      document.removeEventListener('keydown', retry, true);
    };
  }, [id]);

  useEffect(() => {
    if (ended) peer.current?.close();
  }, [ended]);

  useEffect(() => {
    peer.current?.setMuted(muted);
  }, [muted]);

  const ticking = call.phase === 'active' || call.phase === 'reconnecting';
  useEffect(() => {
    if (!ticking) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => clearInterval(timer);
  }, [ticking]);

  const name = remarkedName(nicknames, call.peer.userId, call.peer.name, false);
  const status = ((): string => {
    switch (call.phase) {
      case 'ended':
        return t(call.ending === null ? 'call.ended' : CALL_ENDING_KEYS[call.ending]);
      case 'dialing':
        return t('call.ringing');
      case 'connecting':
        return t('call.connecting');
      case 'reconnecting':
        return t('call.reconnecting');
      case 'active':
        return call.connectedAt === null ? '' : formatDuration((now - call.connectedAt) / 1000);
      default:
        return '';
    }
  })();

  const toggleCamera = (): void => {
    const next = !cameraOn;
    setCameraOn(next);
    const current = peer.current;
    if (current === null) return;
    current.setCamera(next).catch(() => setCameraOn(!next));
  };

  const pick = (kind: DeviceKind, device: string | null): void => {
    if (kind === 'speaker') setSpeaker(remoteVideo.current, device);
    else if (kind === 'microphone') peer.current?.useMicrophone(device).catch(ignore);
    else peer.current?.useCamera(device).catch(ignore);
  };

  const muteLabel = t('call.mute');
  const cameraLabel = t('call.camera');
  return (
    <div className="call-screen" data-phase={call.phase} data-testid="call-screen">
      <video
        ref={remoteVideo}
        className="call-screen__remote"
        autoPlay
        playsInline
        hidden={!remoteHasVideo}
        data-testid="call-remote"
      />
      {!remoteHasVideo && (
        <div className="call-screen__face">
          <Avatar name={call.peer.name} picture={call.peer.avatar} variant="stage" />
          <h1 className="call-screen__name">{name}</h1>
        </div>
      )}
      <p className="call-screen__status" role="status" data-testid="call-status">
        {remoteHasVideo && <strong className="call-screen__status-name">{name}</strong>}
        {status}
      </p>
      {quality === 'poor' && !ended && (
        <p className="call-screen__weak" data-testid="call-weak">
          {t('call.weak_connection')}
        </p>
      )}
      {ended && call.notice !== null && (
        <p className="call-screen__notice" role="alert" data-testid="call-notice">
          {t(CALL_REFUSAL_KEYS[call.notice])}
        </p>
      )}
      <video
        ref={preview}
        className="call-screen__preview"
        autoPlay
        playsInline
        muted
        hidden={!(localHasVideo && cameraOn)}
        data-testid="call-preview"
      />
      <div className="call-screen__keys">
        <button
          type="button"
          className={classes('call-key', muted && 'is-lit')}
          aria-label={muteLabel}
          title={muteLabel}
          aria-pressed={muted}
          disabled={ended}
          data-testid="call-mute"
          onClick={() => setMuted((was) => !was)}
        >
          <Glyph name={muted ? 'mic-slash' : 'mic'} />
        </button>
        <button
          type="button"
          className={classes('call-key', cameraOn && 'is-lit')}
          aria-label={cameraLabel}
          title={cameraLabel}
          aria-pressed={cameraOn}
          disabled={ended || call.phase === 'dialing'}
          data-testid="call-camera"
          onClick={toggleCamera}
        >
          <Glyph name="video" />
        </button>
        <DevicePanel kinds={DEVICE_KINDS} disabled={ended} onPick={pick} />
        <HangUpKey action={() => void ipcInvoke('call:hangUp').catch(ignore)} disabled={ended} />
      </div>
    </div>
  );
}
