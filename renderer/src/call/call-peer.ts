/**
 * The call's WebRTC peer: it offers or answers by the role the call service gave it, trickles its ICE
 * candidates one by one, renegotiates by perfect negotiation (the answering side is polite) and swaps
 * devices by replacing tracks.
 */
import type { CallPreparation, IceCandidate, RemoteSignal } from '../../../src/shared/call/signalling.js';
import { ipcInvoke } from '../ipc/client.js';
import { CALL_AUDIO, CAMERA_VIDEO, exactDevice, idealDevice, savedDevices } from './devices.js';
import { pollQuality, type Quality } from './quality.js';

export type Preparation = Exclude<CallPreparation, { readonly refused: unknown }>;

export type CallPeerListener = {
  readonly connected: () => void;
  readonly disconnected: () => void;
  readonly failed: () => void;
  readonly remote: (stream: MediaStream) => void;
  readonly local: (stream: MediaStream) => void;
};

const ignore = (): void => {};

/**
 * How long a call's media may take to connect at first. Without a single remote candidate (a lost ICE
 * batch) the engine never gives up on its own, and the call would stand "connecting" for good.
 */
export const CONNECT_WAIT_MS = 30_000;

const askMedia = (constraints: MediaStreamConstraints): Promise<MediaStream> =>
  navigator.mediaDevices.getUserMedia(constraints);

const stopAll = (stream: MediaStream): void => {
  for (const track of stream.getTracks()) track.stop();
};

export class CallPeer {
  readonly polite: boolean;
  readonly #id: number;
  readonly #preparation: Preparation;
  readonly #listener: CallPeerListener;
  readonly #connection: RTCPeerConnection;
  #stream: MediaStream | null = null;
  #remoteDescribed = false;
  #pending: IceCandidate[] = [];
  /** Candidates are added one after another, in arrival order. */
  #adding: Promise<void> = Promise.resolve();
  /** Remote signals are taken one at a time, in the order they came. */
  #receiving: Promise<void> = Promise.resolve();
  #closed = false;
  #established = false;
  #makingOffer = false;
  #muted = false;
  #cameraOn: boolean;
  #connectWait: ReturnType<typeof setTimeout> | null = null;
  #gatheredNow: () => void = ignore;
  readonly #gathered = new Promise<void>((resolve) => (this.#gatheredNow = resolve));

  constructor(id: number, preparation: Preparation, listener: CallPeerListener) {
    this.#id = id;
    this.#preparation = preparation;
    this.#listener = listener;
    this.polite = preparation.role === 'answer';
    this.#cameraOn = preparation.media === 'video';
    const connection = new RTCPeerConnection({
      iceServers: preparation.iceServers.map((server) => ({
        urls: [...server.urls],
        ...(server.username !== undefined && server.username !== '' ? { username: server.username } : {}),
        ...(server.credential !== undefined && server.credential !== ''
          ? { credential: server.credential }
          : {}),
      })),
    });
    this.#connection = connection;
    connection.addEventListener('icegatheringstatechange', () => {
      if (connection.iceGatheringState === 'complete') this.#gatheredNow();
    });
    connection.addEventListener('icecandidate', (event) => {
      const candidate = event.candidate;
      // The end of the candidates: each found before it went out in its own event.
      if (candidate === null) this.#gatheredNow();
      if (this.#closed || candidate === null || candidate.candidate === '') return;
      ipcInvoke('call:candidates', id, [
        {
          sdp: candidate.candidate,
          sdp_m_line_index: candidate.sdpMLineIndex ?? null,
          sdp_mid: candidate.sdpMid ?? null,
        },
      ]).catch(ignore);
    });
    connection.addEventListener('track', (event) => {
      if (this.#closed) return;
      listener.remote(event.streams[0] ?? new MediaStream([event.track]));
    });
    connection.addEventListener('connectionstatechange', () => {
      if (this.#closed) return;
      const state = connection.connectionState;
      if (state === 'connected' || state === 'failed') this.#stopWaiting();
      if (state === 'connected') listener.connected();
      else if (state === 'disconnected') listener.disconnected();
      else if (state === 'failed') listener.failed();
    });
    connection.addEventListener('negotiationneeded', () => void this.#renegotiate());
  }

  /** Settles once the connection has gathered its candidates, or closed. */
  gathered(): Promise<void> {
    return this.#gathered;
  }

  /** Whether the camera is on and sends a track. */
  get filming(): boolean {
    return this.#cameraOn && (this.#stream?.getVideoTracks().length ?? 0) > 0;
  }

  async start(): Promise<void> {
    const listener = this.#listener;
    this.#connectWait ??= setTimeout(() => {
      this.#connectWait = null;
      if (!this.#closed) listener.failed();
    }, CONNECT_WAIT_MS);
    const connection = this.#connection;
    const preparation = this.#preparation;
    const video = preparation.media === 'video';
    if (preparation.role === 'offer') {
      await this.#addMedia(video);
      await connection.setLocalDescription(await connection.createOffer());
      const sdp = connection.localDescription?.sdp ?? '';
      if (sdp === '' || this.#closed) throw new Error('no offer was made');
      // The dial's answer is the call service's: it ends a refused dial itself.
      ipcInvoke('call:offer', this.#id, sdp).catch(ignore);
      return;
    }
    if (preparation.offer === null || preparation.offer === '')
      throw new Error('there is no offer to answer');
    await connection.setRemoteDescription({ type: 'offer', sdp: preparation.offer });
    this.#remoteDescribed = true;
    this.#addCandidates(preparation.candidates);
    await this.#addMedia(video);
    await connection.setLocalDescription(await connection.createAnswer());
    const sdp = connection.localDescription?.sdp ?? '';
    if (sdp === '' || this.#closed) throw new Error('no answer was made');
    ipcInvoke('call:answerWith', this.#id, sdp).catch(ignore);
    this.#established = true;
  }

  /** Takes one signal of the other side; nothing once closed. */
  receive(signal: RemoteSignal): Promise<void> {
    const next = this.#receiving.then(() => this.#receive(signal));
    this.#receiving = next.catch(ignore);
    return next;
  }

  async #receive(signal: RemoteSignal): Promise<void> {
    if (this.#closed) return;
    const connection = this.#connection;
    if (signal.kind === 'ice') {
      this.#addCandidates(signal.candidates);
      return;
    }
    if (signal.kind === 'answer') {
      // An answer counts only for this side's own outstanding offer.
      if (connection.signalingState !== 'have-local-offer') return;
      await connection.setRemoteDescription({ type: 'answer', sdp: signal.sdp });
      this.#remoteDescribed = true;
      this.#established = true;
      this.#flush();
      return;
    }
    const collision = this.#makingOffer || connection.signalingState !== 'stable';
    if (!this.polite && collision) return;
    // On the polite side this sets its own unanswered offer aside (the implicit rollback).
    await connection.setRemoteDescription({ type: 'offer', sdp: signal.sdp });
    this.#remoteDescribed = true;
    this.#flush();
    await connection.setLocalDescription(await connection.createAnswer());
    const sdp = connection.localDescription?.sdp ?? '';
    if (sdp === '' || this.#closed) return;
    ipcInvoke('call:negotiate', this.#id, { kind: 'answer', sdp }).catch(ignore);
  }

  setMuted(muted: boolean): void {
    this.#muted = muted;
    for (const track of this.#stream?.getAudioTracks() ?? []) track.enabled = !muted;
  }

  /**
   * Turns the camera on or off. An existing video track is only enabled or disabled; turning on without
   * one asks for the camera and adds its track, which renegotiates.
   */
  async setCamera(on: boolean): Promise<void> {
    const was = this.#cameraOn;
    this.#cameraOn = on;
    const stream = this.#stream;
    const tracks = stream?.getVideoTracks() ?? [];
    if (tracks.length > 0) {
      for (const track of tracks) track.enabled = on;
      return;
    }
    if (!on || stream === null || this.#closed) return;
    let camera: MediaStream;
    try {
      camera = await askMedia({
        video: { ...CAMERA_VIDEO, ...idealDevice(savedDevices().camera) },
        audio: false,
      });
    } catch (error) {
      this.#cameraOn = was;
      throw error;
    }
    if (this.#closed || stream.getVideoTracks().length > 0) {
      stopAll(camera);
      return;
    }
    for (const track of camera.getVideoTracks()) {
      track.enabled = this.#cameraOn;
      stream.addTrack(track);
      this.#connection.addTrack(track, stream);
    }
    this.#listener.local(stream);
  }

  useMicrophone(id: string | null): Promise<void> {
    return this.#swap('audio', id);
  }

  useCamera(id: string | null): Promise<void> {
    return this.#swap('video', id);
  }

  watchQuality(onChange: (quality: Quality) => void): () => void {
    return pollQuality(this.#connection, onChange);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#gatheredNow();
    this.#stopWaiting();
    this.#pending = [];
    if (this.#stream !== null) stopAll(this.#stream);
    this.#connection.close();
  }

  #stopWaiting(): void {
    if (this.#connectWait !== null) clearTimeout(this.#connectWait);
    this.#connectWait = null;
  }

  async #addMedia(video: boolean): Promise<void> {
    const saved = savedDevices();
    const audio = { ...CALL_AUDIO, ...idealDevice(saved.microphone) };
    let stream: MediaStream;
    if (video) {
      try {
        stream = await askMedia({ audio, video: { ...CAMERA_VIDEO, ...idealDevice(saved.camera) } });
      } catch {
        // A refused camera: the call goes on with the microphone, and still receives the other's video.
        stream = await askMedia({ audio, video: false });
        this.#cameraOn = false;
        if (!this.polite && !this.#closed)
          this.#connection.addTransceiver('video', { direction: 'recvonly' });
      }
    } else {
      stream = await askMedia({ audio, video: false });
    }
    if (this.#closed) {
      stopAll(stream);
      throw new Error('the call ended while its media was asked for');
    }
    for (const track of stream.getAudioTracks()) track.enabled = !this.#muted;
    for (const track of stream.getVideoTracks()) track.enabled = this.#cameraOn;
    this.#stream = stream;
    for (const track of stream.getTracks()) this.#connection.addTrack(track, stream);
    this.#listener.local(stream);
  }

  async #renegotiate(): Promise<void> {
    // The first tracks' negotiation is the first offer and answer themselves.
    if (!this.#established || this.#closed) return;
    const connection = this.#connection;
    try {
      this.#makingOffer = true;
      await connection.setLocalDescription(await connection.createOffer());
      const sdp = connection.localDescription?.sdp ?? '';
      if (sdp !== '' && !this.#closed)
        ipcInvoke('call:negotiate', this.#id, { kind: 'offer', sdp }).catch(ignore);
    } catch {
      // The next negotiation need tries again.
    } finally {
      this.#makingOffer = false;
    }
  }

  #addCandidates(candidates: readonly IceCandidate[]): void {
    this.#pending.push(...candidates);
    if (this.#remoteDescribed) this.#flush();
  }

  #flush(): void {
    const held = this.#pending.splice(0);
    if (held.length === 0) return;
    const connection = this.#connection;
    this.#adding = this.#adding.then(async () => {
      for (const candidate of held) {
        if (this.#closed) return;
        try {
          await connection.addIceCandidate({
            candidate: candidate.sdp,
            sdpMLineIndex: candidate.sdp_m_line_index,
            sdpMid: candidate.sdp_mid,
          });
        } catch {
          // A candidate the engine cannot use is skipped; the others may still connect.
        }
      }
    });
  }

  async #swap(kind: 'audio' | 'video', id: string | null): Promise<void> {
    const stream = this.#stream;
    if (stream === null || this.#closed) return;
    const video = kind === 'video';
    // A camera swap needs a camera to replace.
    if (video && stream.getVideoTracks().length === 0) return;
    const fresh = await askMedia(
      video
        ? { video: { ...CAMERA_VIDEO, ...exactDevice(id) }, audio: false }
        : { audio: { ...CALL_AUDIO, ...exactDevice(id) }, video: false },
    );
    const track = (video ? fresh.getVideoTracks() : fresh.getAudioTracks())[0];
    if (track === undefined || this.#closed) {
      stopAll(fresh);
      return;
    }
    for (const other of fresh.getTracks()) if (other !== track) other.stop();
    track.enabled = video ? this.#cameraOn : !this.#muted;
    const old = video ? stream.getVideoTracks() : stream.getAudioTracks();
    const sender = this.#connection
      .getSenders()
      .find((candidate) => candidate.track !== null && old.includes(candidate.track));
    try {
      await sender?.replaceTrack(track);
    } catch (error) {
      track.stop();
      throw error;
    }
    if (this.#closed) {
      track.stop();
      return;
    }
    for (const previous of old) {
      stream.removeTrack(previous);
      previous.stop();
    }
    stream.addTrack(track);
    this.#listener.local(stream);
  }
}
