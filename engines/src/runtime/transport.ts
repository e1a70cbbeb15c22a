import type { Transport } from './peer.js';

/** The desktop's port, which the canvas bridge defines before any script of the view. */
interface HostPort {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown): void;
}

/** A phone web view's script message handler. */
interface MessageHandler {
  postMessage(message: unknown): void;
}

const PORT_NAME = 'mirlHost';
/** The function a phone's host delivers each message through. */
const PHONE_RECEIVE = '__mirlHostReceive';

function isPort(value: unknown): value is HostPort {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { postMessage?: unknown }).postMessage === 'function'
  );
}

function phoneHandler(scope: Record<string, unknown>): MessageHandler | null {
  try {
    const webkit = scope['webkit'] as { messageHandlers?: Record<string, unknown> } | undefined;
    const handler = webkit?.messageHandlers?.[PORT_NAME];
    return isPort(handler) ? handler : null;
  } catch {
    return null;
  }
}

/**
 * The view's transport, looked for once: the desktop port, else a phone's message handler (the host then
 * delivers through `__mirlHostReceive`), else none.
 */
export function connect(
  onMessage: (json: string) => void,
  scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
): Transport | null {
  const port = scope[PORT_NAME];
  if (isPort(port)) {
    port.onmessage = (event) => {
      const data = event?.data;
      if (typeof data === 'string') onMessage(data);
    };
    return { send: (json) => port.postMessage(json) };
  }
  const handler = phoneHandler(scope);
  if (handler === null) return null;
  Object.defineProperty(scope, PHONE_RECEIVE, {
    value: (json: unknown) => {
      if (typeof json === 'string') onMessage(json);
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });
  return { send: (json) => handler.postMessage(json) };
}
