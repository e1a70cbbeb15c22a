import { APP_INFO, Method, PROTOCOL_VERSION } from '../../../src/shared/canvas/protocol.js';
import { Peer, type Transport } from '../runtime/peer.js';
import { connect } from '../runtime/transport.js';
import { logMessage, parseReport } from './report.js';

/** How long after the load event the bridge waits for a report before it settles as unclean. */
export const REPORT_GRACE_MS = 2500;
/** From settling to the render-complete notice. */
export const PAINT_BEAT_MS = 300;

export const NATIVE_NAME = '__mirlNative';

export interface BridgeTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export interface PageBridgeParts {
  readonly scope?: Window;
  /** The canvas transport by default; a given one is fed through the answered peer. */
  readonly transport?: Transport | null;
  readonly timers?: BridgeTimers;
  /** Told the peer once it is made. */
  readonly onPeer?: (peer: Peer) => void;
}

type Params = Record<string, unknown>;

/**
 * The page bridge at document start of an agent-written page: the runtime's fixed place to post its
 * report, the host's bands handed to the runtime, and the paint told to the host. Answers whether it was
 * installed (the top window only, once).
 */
export function installPageBridge(parts: PageBridgeParts = {}): boolean {
  const scope = parts.scope ?? window;
  if (scope.top !== scope.self || Object.prototype.hasOwnProperty.call(scope, NATIVE_NAME)) return false;
  const timers: BridgeTimers = parts.timers ?? {
    setTimeout: (run, ms) => scope.setTimeout(run, ms),
    clearTimeout: (timer) => scope.clearTimeout(timer as number),
  };
  let peer: Peer | null = null;
  const link = parts.transport === undefined ? connect((json) => peer?.receive(json)) : parts.transport;
  if (link === null) return false;
  let refused = false;
  const served = new Peer({
    // After a failed handshake the page says nothing more.
    send: (json) => {
      if (!refused) link.send(json);
    },
  });
  peer = served;
  parts.onPeer?.(served);

  let insets: { top: number; bottom: number } | null = null;
  const applyInsets = () => {
    if (insets === null) return;
    try {
      const runtime = (scope as unknown as Params)['mirl'] as { setInsets?: unknown } | undefined;
      if (runtime && typeof runtime.setInsets === 'function') runtime.setInsets({ ...insets });
    } catch {
      // A runtime that fails leaves the page as it is.
    }
  };
  const takeInsets = (context: unknown) => {
    if (typeof context !== 'object' || context === null) return;
    const given = (context as Params)['safeAreaInsets'];
    if (typeof given !== 'object' || given === null) return;
    const read = (value: unknown) =>
      typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0;
    insets = { top: read((given as Params)['top']), bottom: read((given as Params)['bottom']) };
    applyInsets();
  };

  let loaded = false;
  let settled = false;
  let clean: boolean | null = null;
  let grace: unknown = null;
  const settle = (asClean: boolean) => {
    if (settled) return;
    settled = true;
    if (grace !== null) timers.clearTimeout(grace);
    grace = null;
    timers.setTimeout(
      () => served.notify(Method.renderComplete, { clean: asClean, drawn: true }),
      PAINT_BEAT_MS,
    );
  };

  const native = Object.freeze({
    postMessage(raw: unknown): void {
      const report = parseReport(raw);
      if (report === null) return;
      const message = logMessage(report);
      served.notify(message.method, message.params as unknown as Params);
      if (clean === null) clean = report.errors.length === 0 && report.rendered;
      if (loaded) settle(clean);
    },
  });
  Object.defineProperty(scope, NATIVE_NAME, {
    value: native,
    writable: false,
    configurable: false,
    enumerable: false,
  });

  const onLoad = () => {
    applyInsets();
    loaded = true;
    if (clean !== null) settle(clean);
    else if (!settled) grace = timers.setTimeout(() => settle(false), REPORT_GRACE_MS);
  };
  if (scope.document.readyState === 'loading') {
    scope.document.addEventListener('DOMContentLoaded', applyInsets, { once: true });
  }
  if (scope.document.readyState === 'complete') onLoad();
  else scope.addEventListener('load', onLoad, { once: true });

  served.onRequest(Method.ping, () => ({}));
  served.onNotification(Method.hostContextChanged, takeInsets);
  const { name, version, availableDisplayModes } = APP_INFO.page;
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
      refused = true;
    });
  return true;
}
