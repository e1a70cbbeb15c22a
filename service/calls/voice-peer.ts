import type { RTCDataChannel, RTCRtpTransceiver } from 'werift';
import { RTCPeerConnection } from 'werift';

/** The channel the page opens for the provider's events. */
export const EVENTS_CHANNEL = 'oai-events';
const LOOPBACK = '127.0.0.1';
/** How long the answer waits for its own candidates; loopback gathering takes a few milliseconds. */
const GATHER_WAIT_MS = 3000;

/** One step of the provider's script: an event (or raw text, to send a malformed message) after a wait. */
export type ProviderStep = { delayMs: number; event?: Record<string, unknown>; raw?: string };

export type PeerListener = {
  /** The page's events channel opened. */
  opened(): void;
  /** A step went out on the channel. */
  sent(step: ProviderStep): void;
  /** The connection failed or closed, or the channel closed. */
  lost(): void;
};

export class OfferRefused extends Error {
  override readonly name = 'OfferRefused';
}

const isLoopback = (address: string): boolean => address === LOOPBACK;

/**
 * The offer with every remote candidate that is not on loopback taken out: a ".local" name would be
 * resolved by multicast off the machine, and any other address is somewhere the stand-in never sends.
 * Answers the kept SDP and the refused candidate lines.
 */
export function loopbackOnly(sdp: string): { sdp: string; refused: string[] } {
  const refused: string[] = [];
  const lines = sdp.split(/\r?\n/).filter((line) => {
    if (!line.startsWith('a=candidate:')) return true;
    const address = line.slice('a=candidate:'.length).split(' ')[4] ?? '';
    if (isLoopback(address)) return true;
    refused.push(line);
    return false;
  });
  return { sdp: lines.join('\r\n'), refused };
}

/**
 * The realtime voice provider's side of one session, over real WebRTC: it answers the page's offer,
 * takes the page's events channel and plays its script there, and echoes the page's audio back on a
 * track of its own. It gathers only on 127.0.0.1 (no other interface, no IPv6, no STUN) and answers
 * checks from loopback alone, so it sends nothing off the machine's loopback.
 */
export class VoicePeer {
  readonly #pc: RTCPeerConnection;
  readonly #listener: PeerListener;
  readonly #timers = new Set<NodeJS.Timeout>();
  #channel: RTCDataChannel | null = null;
  #closed = false;
  #lost = false;
  /** RTP packets of the page's audio echoed back so far. */
  echoed = 0;

  constructor(listener: PeerListener) {
    this.#listener = listener;
    this.#pc = new RTCPeerConnection({
      iceServers: [],
      iceUseIpv4: false,
      iceUseIpv6: false,
      iceAdditionalHostAddresses: [LOOPBACK],
      iceInterfaceAddresses: { udp4: LOOPBACK },
      iceFilterStunResponse: (_message, address) => isLoopback(address[0]),
      iceFilterCandidatePair: (pair) => isLoopback(pair.remoteCandidate.host),
    });
    const echo: RTCRtpTransceiver = this.#pc.addTransceiver('audio', { direction: 'sendrecv' });
    echo.onTrack.subscribe((track) => {
      track.onReceiveRtp.subscribe((rtp) => {
        if (this.#closed) return;
        this.echoed += 1;
        echo.sender.sendRtp(rtp).catch(() => undefined);
      });
    });
    this.#pc.onDataChannel.subscribe((channel) => this.#take(channel));
    this.#pc.connectionStateChange.subscribe((state) => {
      if (state === 'failed' || state === 'closed') this.#lose();
    });
  }

  /** The answer to the page's offer, its candidates gathered. */
  async answer(offerSdp: string): Promise<string> {
    await this.#pc.setRemoteDescription({ type: 'offer', sdp: offerSdp });
    const answer = await this.#pc.createAnswer();
    await this.#pc.setLocalDescription(answer);
    if (this.#pc.iceGatheringState !== 'complete') {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, GATHER_WAIT_MS);
        this.#pc.iceGatheringStateChange.subscribe((state) => {
          if (state !== 'complete') return;
          clearTimeout(timer);
          resolve();
        });
      });
    }
    const sdp = this.#pc.localDescription?.sdp;
    if (sdp === undefined || sdp === '') throw new OfferRefused('no answer was made');
    return sdp;
  }

  /** Plays the script on the events channel, once it is open; the steps run one after another. */
  play(script: readonly ProviderStep[]): void {
    let at = 0;
    for (const step of script) {
      at += Math.max(0, step.delayMs);
      const timer = setTimeout(() => {
        this.#timers.delete(timer);
        const channel = this.#channel;
        if (this.#closed || channel === null || channel.readyState !== 'open') return;
        channel.send(step.raw ?? JSON.stringify(step.event ?? {}));
        this.#listener.sent(step);
      }, at);
      this.#timers.add(timer);
    }
  }

  /** Closes only the events channel; the media goes on. */
  closeChannel(): void {
    this.#channel?.close();
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    // The association is aborted while DTLS still carries the ABORT: werift's own close ends DTLS first,
    // and a page whose events channel the stand-in closed would hear of it only once ICE gave up.
    await this.#pc.sctpTransport?.stop().catch(() => undefined);
    await this.#pc.close().catch(() => undefined);
  }

  #take(channel: RTCDataChannel): void {
    if (channel.label !== EVENTS_CHANNEL || this.#channel !== null) return;
    this.#channel = channel;
    channel.stateChanged.subscribe((state) => {
      if (state === 'open') this.#listener.opened();
      if (state === 'closed') this.#lose();
    });
    if (channel.readyState === 'open') this.#listener.opened();
  }

  #lose(): void {
    if (this.#lost) return;
    this.#lost = true;
    this.#listener.lost();
  }
}
