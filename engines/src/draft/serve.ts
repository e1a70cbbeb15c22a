import { APP_INFO, Method, PROTOCOL_VERSION } from '../../../src/shared/canvas/protocol.js';
import { Peer, type Transport } from '../runtime/peer.js';
import { connect } from '../runtime/transport.js';
import { DraftView } from './draft-view.js';

type Params = Record<string, unknown>;

function insetsOf(context: unknown): { top: number; bottom: number } | null {
  if (typeof context !== 'object' || context === null) return null;
  const insets = (context as Params)['safeAreaInsets'];
  if (typeof insets !== 'object' || insets === null) return null;
  const read = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  return { top: read((insets as Params)['top']), bottom: read((insets as Params)['bottom']) };
}

function htmlOf(params: Params): string | null {
  const args = params['arguments'];
  if (typeof args !== 'object' || args === null) return null;
  const html = (args as Params)['html'];
  return typeof html === 'string' ? html : null;
}

/**
 * The draft renderer's serving loop, in the top window only. Answers the peer, or null when it does not
 * serve (a nested frame, no transport).
 */
export function serveDraft(
  view: DraftView = new DraftView(),
  transport?: Transport | null,
  scope: Window = window,
): Peer | null {
  if (scope.top !== scope.self) return null;
  let peer: Peer | null = null;
  const link = transport === undefined ? connect((json) => peer?.receive(json)) : transport;
  if (link === null) return null;
  const served = new Peer(link);
  peer = served;
  const takeInsets = (context: unknown) => {
    const insets = insetsOf(context);
    if (insets !== null) view.setInsets(insets.top, insets.bottom);
  };
  served.onRequest(Method.ping, () => ({}));
  served.onNotification(Method.toolInputPartial, (params) => {
    const html = htmlOf(params);
    if (html !== null) view.show(html, false);
  });
  served.onNotification(Method.toolInput, (params) => {
    const html = htmlOf(params);
    if (html !== null) view.show(html, true);
  });
  served.onNotification(Method.toolCancelled, () => view.clear());
  served.onNotification(Method.hostContextChanged, takeInsets);
  const greet = () => {
    const { name, version, availableDisplayModes } = APP_INFO.draft;
    served
      .request(Method.initialize, {
        protocolVersion: PROTOCOL_VERSION,
        appInfo: { name, version },
        appCapabilities: { availableDisplayModes: [...availableDisplayModes] },
      })
      .then((answer) => {
        takeInsets((answer as Params | null)?.['hostContext']);
        served.notify(Method.initialized);
      })
      .catch(() => {
        // A failed handshake ends the session: the host sends nothing without it.
      });
  };
  if (scope.document.readyState === 'loading') {
    scope.document.addEventListener('DOMContentLoaded', greet, { once: true });
  } else greet();
  return served;
}
