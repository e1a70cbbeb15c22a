import type { WebRtcIpPolicy } from '../index.js';

/**
 * Whether a contents' real-time media policy keeps its pages off the network: the engine holds this policy
 * for the whole browser, and no proxy of ours carries UDP, so the walled pages get no peer connection at
 * all (what "no UDP but through a proxy" comes to here).
 */
export function peerConnectionsWalled(policy: WebRtcIpPolicy): boolean {
  return policy === 'disable_non_proxied_udp';
}

/**
 * Run in the page's own world at the start of every document of a walled contents, before any script of
 * the page: the peer connection constructors refuse, and cannot be put back (the properties are neither
 * writable nor configurable). A frame's document gets it too, so a fresh inline frame hands out no
 * working constructor either.
 */
export const PEER_WALL_SCRIPT = `(() => {
  const refuse = function RTCPeerConnection() {
    throw new DOMException('peer connections are turned off in this page', 'NotAllowedError');
  };
  for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection']) {
    try {
      Object.defineProperty(globalThis, name, { value: refuse, writable: false, configurable: false, enumerable: false });
    } catch {}
  }
})();`;
