/** The voice chat's WebRTC peer: the microphone to the realtime provider, its voice, and its events. */
import { idealDevice, exactDevice, savedDevices, VOICE_AUDIO } from '../devices.js';
import { pollQuality, type Quality } from '../quality.js';
import { parseRealtimeEvent, type RealtimeEvent } from './realtime.js';

/** How long the offer waits for ICE gathering before it goes with the candidates it has. */
export const GATHER_WAIT_MS = 3_000;
export const EVENTS_CHANNEL = 'oai-events';

export type VoicePeerListener = {
  readonly connected: () => void;
  readonly lost: () => void;
  readonly event: (event: RealtimeEvent) => void;
};

export class VoicePeer {
  readonly #speaker: HTMLAudioElement;
  readonly #listener: VoicePeerListener;
  readonly #connection: RTCPeerConnection;
  #channel: RTCDataChannel | null = null;
  #stream: MediaStream | null = null;
  #closed = false;
  #wasConnected = false;
  #muted = false;

  constructor(speaker: HTMLAudioElement, listener: VoicePeerListener) {
    this.#speaker = speaker;
    this.#listener = listener;
    const connection = new RTCPeerConnection({ iceServers: [] });
    this.#connection = connection;
    connection.addEventListener('track', (event) => {
      if (this.#closed) return;
      speaker.srcObject = event.streams[0] ?? new MediaStream([event.track]);
      speaker.play().catch(() => {});
    });
    connection.addEventListener('connectionstatechange', () => {
      if (this.#closed) return;
      const state = connection.connectionState;
      if (state === 'connected' && !this.#wasConnected) {
        this.#wasConnected = true;
        listener.connected();
      } else if (state === 'failed' || state === 'closed') {
        this.#lose();
      }
    });
  }

  async offer(): Promise<string> {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { ...VOICE_AUDIO, ...idealDevice(savedDevices().microphone) },
      video: false,
    });
    if (this.#closed) {
      for (const track of stream.getTracks()) track.stop();
      throw new Error('the voice chat ended before its offer was made');
    }
    this.#stream = stream;
    for (const track of stream.getAudioTracks()) {
      track.enabled = !this.#muted;
      this.#connection.addTrack(track, stream);
    }
    const channel = this.#connection.createDataChannel(EVENTS_CHANNEL);
    this.#channel = channel;
    channel.addEventListener('message', (message) => {
      if (this.#closed || typeof message.data !== 'string') return;
      const event = parseRealtimeEvent(message.data);
      if (event !== null) this.#listener.event(event);
    });
    channel.addEventListener('close', () => this.#lose());
    await this.#connection.setLocalDescription(await this.#connection.createOffer());
    await this.#gathered();
    const sdp = this.#connection.localDescription?.sdp ?? '';
    if (sdp === '' || this.#closed) throw new Error('no offer was made');
    return sdp;
  }

  async answer(sdp: string): Promise<void> {
    await this.#connection.setRemoteDescription({ type: 'answer', sdp });
  }

  setMuted(muted: boolean): void {
    this.#muted = muted;
    for (const track of this.#stream?.getAudioTracks() ?? []) track.enabled = !muted;
  }

  async useMicrophone(id: string | null): Promise<void> {
    const stream = this.#stream;
    if (stream === null || this.#closed) return;
    const fresh = await navigator.mediaDevices.getUserMedia({
      audio: { ...VOICE_AUDIO, ...exactDevice(id) },
      video: false,
    });
    const track = fresh.getAudioTracks()[0];
    if (track === undefined || this.#closed) {
      for (const each of fresh.getTracks()) each.stop();
      return;
    }
    track.enabled = !this.#muted;
    const sender = this.#connection.getSenders().find((each) => each.track?.kind === 'audio');
    await sender?.replaceTrack(track);
    for (const old of stream.getAudioTracks()) {
      stream.removeTrack(old);
      old.stop();
    }
    stream.addTrack(track);
  }

  watchQuality(onChange: (quality: Quality) => void): () => void {
    return pollQuality(this.#connection, onChange);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const track of this.#stream?.getTracks() ?? []) track.stop();
    this.#channel?.close();
    this.#connection.close();
    this.#speaker.srcObject = null;
  }

  /** Resolves once ICE gathering completed, or after `GATHER_WAIT_MS`. */
  #gathered(): Promise<void> {
    const connection = this.#connection;
    if (connection.iceGatheringState === 'complete') return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        connection.removeEventListener('icegatheringstatechange', check);
        resolve();
      };
      const check = (): void => {
        if (connection.iceGatheringState === 'complete') done();
      };
      const timer = setTimeout(done, GATHER_WAIT_MS);
      connection.addEventListener('icegatheringstatechange', check);
    });
  }

  #lose(): void {
    if (this.#closed) return;
    this.close();
    this.#listener.lost();
  }
}
