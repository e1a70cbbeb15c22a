import type { Protocol } from 'devtools-protocol';
import type { Headers, NavigationRequest, ResourceType, WebContents } from '../index.js';
import type { CdpSession } from './cdp/connection.js';
import { sendQuietly } from './cdp/connection.js';
import type { ChromiumFrame } from './frames.js';
import type { RoutedHosts } from './routed-hosts.js';
import type { SchemeHosts } from './scheme-hosts.js';
import type { ChromiumSession, ServedResponse } from './session.js';

/** What the interception of one page needs of it. */
export interface InterceptOwner {
  readonly contents: WebContents;
  session(): ChromiumSession;
  hosts(): SchemeHosts;
  routedHosts(): RoutedHosts;
  frame(frameId: string): ChromiumFrame | null;
  isMainFrameId(frameId: string): boolean;
  /** Whether a document request's first hop is a load the main process started (not judged). */
  takeHostNavigation(frameId: string, engineUrl: string): boolean;
  judge(request: NavigationRequest): boolean;
  /** A navigation was cancelled here; the page reports it with the shell's code. */
  noteCancelled(frameId: string, code: number, description: string): void;
  warn(message: string, detail?: unknown): void;
}

export const BLOCKED = { code: -20, description: 'net::ERR_BLOCKED_BY_CLIENT' };
export const ABORTED = { code: -3, description: 'net::ERR_ABORTED' };
export const UNKNOWN_SCHEME = { code: -302, description: 'net::ERR_UNKNOWN_URL_SCHEME' };

const RESOURCE_TYPES: Partial<Record<Protocol.Network.ResourceType, ResourceType>> = {
  Stylesheet: 'stylesheet',
  Script: 'script',
  Image: 'image',
  Font: 'font',
  Media: 'media',
  XHR: 'fetch',
  Fetch: 'fetch',
  EventSource: 'fetch',
  WebSocket: 'webSocket',
  Other: 'other',
};

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

function headerList(headers: Readonly<Headers>): Protocol.Fetch.HeaderEntry[] {
  return Object.entries(headers).map(([name, value]) => ({ name, value: String(value) }));
}

function headerRecord(entries: readonly Protocol.Fetch.HeaderEntry[] | undefined): Headers {
  const out: Headers = {};
  for (const { name, value } of entries ?? []) out[name] = name in out ? `${out[name]}, ${value}` : value;
  return out;
}

function requestBody(request: Protocol.Network.Request): Uint8Array | null {
  if (request.postDataEntries && request.postDataEntries.length > 0) {
    return new Uint8Array(
      Buffer.concat(request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64'))),
    );
  }
  if (request.postData !== undefined) return new TextEncoder().encode(request.postData);
  return null;
}

/**
 * Every request of one page target, answered before it leaves: documents judged by the contents guard,
 * everything passed through the partition's filter, private schemes answered by their handlers (from the
 * reserved hosts they are loaded on), responses held for the header rewrite when one is set, and anything
 * on a reserved host that nothing serves failed, so it cannot reach a network.
 */
export class RequestInterceptor {
  /** The address of each request in flight, to name where a redirect hop came from. */
  private readonly urls = new Map<string, string>();

  constructor(
    private readonly owner: InterceptOwner,
    private readonly session: CdpSession,
  ) {}

  enable(): Promise<unknown> {
    return this.session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
  }

  async onPaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    try {
      if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
        await this.onResponse(event);
      } else {
        await this.onRequest(event);
      }
    } catch (error) {
      // The page must not wait for ever: whatever went wrong, the request ends.
      this.owner.warn('a page request could not be answered', error);
      await sendQuietly(this.session, 'Fetch.failRequest', {
        requestId: event.requestId,
        errorReason: 'Failed',
      });
    }
  }

  private resourceType(event: Protocol.Fetch.RequestPausedEvent): ResourceType {
    if (event.resourceType === 'Document') {
      return this.owner.isMainFrameId(event.frameId) ? 'mainFrame' : 'subFrame';
    }
    return RESOURCE_TYPES[event.resourceType] ?? 'other';
  }

  private fail(
    event: Protocol.Fetch.RequestPausedEvent,
    cancelled: { code: number; description: string },
  ): Promise<unknown> {
    this.urls.delete(event.requestId);
    if (event.resourceType === 'Document') {
      this.owner.noteCancelled(event.frameId, cancelled.code, cancelled.description);
      // Aborted leaves the frame on its document; any other reason would commit an error page.
      return sendQuietly(this.session, 'Fetch.failRequest', {
        requestId: event.requestId,
        errorReason: 'Aborted',
      });
    }
    return sendQuietly(this.session, 'Fetch.failRequest', {
      requestId: event.requestId,
      errorReason: cancelled.code === BLOCKED.code ? 'BlockedByClient' : 'Aborted',
    });
  }

  private async onRequest(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const hosts = this.owner.hosts();
    const engineUrl = event.request.url;
    const url = hosts.toShellUrl(engineUrl);
    const redirectedFrom = event.redirectedRequestId
      ? (this.urls.get(event.redirectedRequestId) ?? null)
      : null;
    if (event.redirectedRequestId) this.urls.delete(event.redirectedRequestId);
    this.urls.set(event.requestId, url);
    const resourceType = this.resourceType(event);
    const isDocument = resourceType === 'mainFrame' || resourceType === 'subFrame';
    const isRedirect = event.redirectedRequestId !== undefined;

    if (isDocument) {
      const hostStarted = !isRedirect && this.owner.takeHostNavigation(event.frameId, engineUrl);
      if (!hostStarted) {
        const frame = this.owner.frame(event.frameId);
        const allowed = this.owner.judge({
          url,
          isMainFrame: resourceType === 'mainFrame',
          isRedirect,
          frame: frame && !frame.isDetached() ? frame : null,
        });
        if (!allowed) {
          await this.fail(event, ABORTED);
          return;
        }
      }
    }

    const session = this.owner.session();
    const allowed = await session.allows({
      url,
      method: event.request.method,
      resourceType,
      contents: this.owner.contents,
      redirectedFrom,
    });
    if (!allowed) {
      await this.fail(event, BLOCKED);
      return;
    }

    let scheme = '';
    try {
      scheme = new URL(url).protocol.slice(0, -1).toLowerCase();
    } catch {
      await this.fail(event, BLOCKED);
      return;
    }
    const privateScheme = hosts.isPrivateScheme(scheme);
    // A reserved host that stands for no private scheme, or a private scheme nobody serves in this
    // partition: it fails closed.
    if (hosts.isReservedEngineUrl(engineUrl) && !privateScheme) {
      await this.fail(event, UNKNOWN_SCHEME);
      return;
    }
    // A test build's routed host is answered from its loopback stand-in, as a private scheme is.
    const routed = this.owner.routedHosts().originOf(url);
    if (routed !== null) {
      const answer = await this.owner
        .routedHosts()
        .fetch(routed, url, event.request.method, event.request.headers, requestBody(event.request))
        .catch(() => null);
      if (answer) await this.fulfil(event, url, resourceType, answer);
      else await this.fail(event, { code: -102, description: 'net::ERR_CONNECTION_REFUSED' });
      return;
    }
    if (privateScheme || session.isSchemeHandled(scheme)) {
      const served = await session.serve({
        method: event.request.method,
        url,
        headers: hosts.toShellRequestHeaders(event.request.headers),
        body: requestBody(event.request),
        resourceType,
      });
      if (served) await this.fulfil(event, url, resourceType, served);
      else await this.fail(event, UNKNOWN_SCHEME);
      return;
    }

    if (session.hasHeaderRewrite()) {
      await sendQuietly(this.session, 'Fetch.continueRequest', {
        requestId: event.requestId,
        interceptResponse: true,
      });
    } else {
      await sendQuietly(this.session, 'Fetch.continueRequest', { requestId: event.requestId });
    }
  }

  private async fulfil(
    event: Protocol.Fetch.RequestPausedEvent,
    url: string,
    resourceType: ResourceType,
    served: ServedResponse,
  ): Promise<void> {
    const hosts = this.owner.hosts();
    const session = this.owner.session();
    const headers = session.hasHeaderRewrite()
      ? session.rewriteHeaders({ url, status: served.status, headers: served.headers, resourceType })
      : served.headers;
    const params: Protocol.Fetch.FulfillRequestRequest = {
      requestId: event.requestId,
      responseCode: served.status,
      responseHeaders: headerList(hosts.toEngineHeaders(headers)),
      body: served.base64 ?? base64(served.body),
    };
    if (served.status < 300 || served.status >= 400) this.urls.delete(event.requestId);
    await sendQuietly(this.session, 'Fetch.fulfillRequest', params);
  }

  /** A network response held for the header rewrite: the new headers take effect only by fulfilling it. */
  private async onResponse(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const status = event.responseStatusCode ?? 0;
    if (event.responseErrorReason !== undefined || (status >= 300 && status < 400)) {
      // A failure passes as it is; a redirect is judged again on its next hop.
      await sendQuietly(this.session, 'Fetch.continueRequest', { requestId: event.requestId });
      return;
    }
    this.urls.delete(event.requestId);
    const hosts = this.owner.hosts();
    const url = hosts.toShellUrl(event.request.url);
    const received = hosts.toShellResponseHeaders(headerRecord(event.responseHeaders));
    const headers = this.owner.session().rewriteHeaders({
      url,
      status,
      headers: received,
      resourceType: this.resourceType(event),
    });
    let body: string;
    try {
      const answer = await this.session.send('Fetch.getResponseBody', { requestId: event.requestId });
      body = answer.base64Encoded ? answer.body : Buffer.from(answer.body, 'utf8').toString('base64');
    } catch {
      body = '';
    }
    await sendQuietly(this.session, 'Fetch.fulfillRequest', {
      requestId: event.requestId,
      responseCode: status,
      responseHeaders: headerList(hosts.toEngineHeaders(headers)),
      body,
    });
  }
}
