/**
 * Stand-ins for the engine's WebRTC and media devices in a DOM test: peer connections that record what
 * the page did with them, and tracks that can be muted and unmuted as a remote's would.
 */
type Kind = 'audio' | 'video';

export class FakeTrack extends EventTarget {
  enabled = true;
  muted = false;
  readyState: 'live' | 'ended' = 'live';
  constructor(
    readonly kind: Kind,
    readonly label = `${kind} track`,
  ) {
    super();
  }
  stop(): void {
    this.readyState = 'ended';
  }
  /** As the engine does when a remote track's media stops or starts coming. */
  setMuted(muted: boolean): void {
    this.muted = muted;
    this.dispatchEvent(new Event(muted ? 'mute' : 'unmute'));
  }
}

export class FakeStream extends EventTarget {
  readonly #tracks: FakeTrack[];
  constructor(tracks: FakeTrack[] = []) {
    super();
    this.#tracks = [...tracks];
  }
  getTracks = (): FakeTrack[] => [...this.#tracks];
  getAudioTracks = (): FakeTrack[] => this.#tracks.filter((track) => track.kind === 'audio');
  getVideoTracks = (): FakeTrack[] => this.#tracks.filter((track) => track.kind === 'video');
  addTrack(track: FakeTrack): void {
    this.#tracks.push(track);
  }
  removeTrack(track: FakeTrack): void {
    this.#tracks.splice(this.#tracks.indexOf(track), 1);
  }
  /** As the engine does when a remote track joins the stream. */
  remoteTrack(track: FakeTrack): void {
    this.addTrack(track);
    this.dispatchEvent(Object.assign(new Event('addtrack'), { track }));
  }
}

export class FakeChannel extends EventTarget {
  closed = false;
  constructor(readonly label: string) {
    super();
  }
  close(): void {
    this.closed = true;
  }
  /** As the engine does when the other side sends a message. */
  receive(data: unknown): void {
    this.dispatchEvent(Object.assign(new Event('message'), { data }));
  }
  /** As the engine does when the other side closes the channel. */
  closeRemotely(): void {
    this.closed = true;
    this.dispatchEvent(new Event('close'));
  }
}

export class FakeConnection extends EventTarget {
  static made: FakeConnection[] = [];
  signalingState: RTCSignalingState = 'stable';
  connectionState: RTCPeerConnectionState = 'new';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  closed = false;
  readonly tracks: FakeTrack[] = [];
  readonly candidates: RTCIceCandidateInit[] = [];
  readonly transceivers: { kind: string; direction: string }[] = [];
  readonly channels: FakeChannel[] = [];
  iceGatheringState: RTCIceGatheringState = 'complete';
  /** The statistics reports `getStats` answers in turn; the last one stays. */
  stats: Record<string, unknown>[][] = [[]];
  #offers = 0;

  constructor(readonly config: RTCConfiguration) {
    super();
    FakeConnection.made.push(this);
  }
  async createOffer(): Promise<RTCSessionDescriptionInit> {
    this.#offers += 1;
    return { type: 'offer', sdp: `offer ${this.#offers}` };
  }
  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    return { type: 'answer', sdp: 'answer' };
  }
  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.localDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-local-offer' : 'stable';
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.remoteDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-remote-offer' : 'stable';
  }
  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    this.candidates.push(candidate);
  }
  addTrack(track: FakeTrack): { track: FakeTrack } {
    this.tracks.push(track);
    return { track };
  }
  createDataChannel(label: string): FakeChannel {
    const channel = new FakeChannel(label);
    this.channels.push(channel);
    return channel;
  }
  /** As the engine does when ICE gathering moves on. */
  gathers(state: RTCIceGatheringState): void {
    this.iceGatheringState = state;
    this.dispatchEvent(new Event('icegatheringstatechange'));
  }
  addTransceiver(kind: string, init: { direction: string }): void {
    this.transceivers.push({ kind, direction: init.direction });
  }
  getSenders(): { track: FakeTrack; replaceTrack(track: FakeTrack): Promise<void> }[] {
    return this.tracks.map((track) => ({ track, replaceTrack: async () => {} }));
  }
  async getStats(): Promise<Map<string, unknown>> {
    const entries = this.stats.length > 1 ? this.stats.shift()! : this.stats[0]!;
    return new Map(entries.map((entry, n) => [String(n), entry]));
  }
  close(): void {
    this.closed = true;
    this.signalingState = 'closed';
  }
  /** As the engine does when the connection's state changes. */
  becomes(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    this.dispatchEvent(new Event('connectionstatechange'));
  }
  /** As the engine does when the other side's media arrives. */
  remote(stream: FakeStream, track: FakeTrack): void {
    this.dispatchEvent(Object.assign(new Event('track'), { streams: [stream], track }));
  }
}

/** Installs the stand-ins; `refuse` names the kinds `getUserMedia` refuses. */
export function installFakeWebRtc(options: { refuse?: readonly Kind[] } = {}) {
  FakeConnection.made = [];
  const asked: MediaStreamConstraints[] = [];
  const page = globalThis as Record<string, unknown>;
  page.RTCPeerConnection = FakeConnection;
  page.MediaStream = FakeStream;
  const mediaDevices = {
    async getUserMedia(constraints: MediaStreamConstraints) {
      asked.push(constraints);
      const tracks: FakeTrack[] = [];
      for (const kind of ['audio', 'video'] as const) {
        if (constraints[kind] === undefined || constraints[kind] === false) continue;
        if (options.refuse?.includes(kind)) throw new DOMException('refused', 'NotAllowedError');
        tracks.push(new FakeTrack(kind));
      }
      return new FakeStream(tracks);
    },
    enumerateDevices: async () => [],
    addEventListener() {},
    removeEventListener() {},
  };
  Object.defineProperty(navigator, 'mediaDevices', { value: mediaDevices, configurable: true });
  // The DOM's media elements take only its own streams; these take the stand-ins.
  const held = new WeakMap<HTMLMediaElement, unknown>();
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    configurable: true,
    get(this: HTMLMediaElement) {
      return held.get(this) ?? null;
    },
    set(this: HTMLMediaElement, stream: unknown) {
      held.set(this, stream);
    },
  });
  return { asked, connections: FakeConnection.made };
}
