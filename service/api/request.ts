import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Params } from '../http/router.js';
import { INSTALL_ID_PATTERN, NONCE_HEADER } from '../wire.js';
import { Refusal } from '../http/refusal.js';

/** One API request as the routes see it: the identifying headers read once, and its answers. */
export type ApiRequest = {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  /** The path as sent, undecoded: what a proof's `htu` names. */
  rawPath: string;
  query: URLSearchParams;
  params: Params;
  appId: string | undefined;
  appVersion: string | undefined;
  deviceId: string | undefined;
  language: string | undefined;
  timezone: string | undefined;
  /** The nonce every answer carries. */
  nonce(): string;
  json(status: number, body: unknown, headers?: Record<string, string>): void;
  empty(status: number, headers?: Record<string, string>): void;
  /** Bytes of a known length in parts, each written once the connection has taken the last. */
  bytes(
    status: number,
    headers: Record<string, string>,
    parts: Iterable<Buffer>,
    length: number,
  ): Promise<void>;
  /** The `X-Device-ID`, refused when absent or not of the install-id form. */
  requireDeviceId(): string;
};

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Headers of every API answer: nothing is cached, and the current nonce rides on all of them. */
export function baseHeaders(nonce: string): Record<string, string> {
  return {
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    [NONCE_HEADER]: nonce,
  };
}

export function makeApiRequest(
  req: IncomingMessage,
  res: ServerResponse,
  url: { rawPath: string; query: URLSearchParams },
  nonce: () => string,
): ApiRequest {
  const request: ApiRequest = {
    req,
    res,
    method: req.method ?? 'GET',
    rawPath: url.rawPath,
    query: url.query,
    params: {},
    appId: header(req, 'x-app-id'),
    appVersion: header(req, 'x-app-version'),
    deviceId: header(req, 'x-device-id'),
    language: header(req, 'x-language'),
    timezone: header(req, 'x-timezone'),
    nonce,
    json(status, body, headers = {}) {
      const text = JSON.stringify(body);
      res.writeHead(status, {
        ...baseHeaders(nonce()),
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': String(Buffer.byteLength(text)),
        ...headers,
      });
      res.end(text);
    },
    empty(status, headers = {}) {
      res.writeHead(status, { ...baseHeaders(nonce()), ...headers });
      res.end();
    },
    async bytes(status, headers, parts, length) {
      res.writeHead(status, { ...baseHeaders(nonce()), ...headers, 'Content-Length': String(length) });
      for (const part of parts) {
        if (res.destroyed) return;
        if (!res.write(part)) {
          await new Promise<void>((resolve) => {
            const done = (): void => {
              res.off('drain', done);
              res.off('close', done);
              resolve();
            };
            res.on('drain', done);
            res.on('close', done);
          });
        }
      }
      res.end();
    },
    requireDeviceId() {
      const id = request.deviceId;
      if (id === undefined || !INSTALL_ID_PATTERN.test(id)) {
        throw new Refusal(400, 'invalid_device_id', 'X-Device-ID must be 8 to 64 of A-Z a-z 0-9 . _ -');
      }
      return id;
    },
  };
  return request;
}
