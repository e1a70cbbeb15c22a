import { ErrorCode } from '../../../src/shared/canvas/protocol.js';

/** What a view sends on: one JSON text per message. */
export interface Transport {
  send(json: string): void;
}

/** A refusal with its JSON-RPC code. */
export class RpcError extends Error {
  readonly code: number;

  constructor(code: number, message: string) {
    super(message);
    this.name = 'RpcError';
    this.code = code;
  }
}

type Params = Record<string, unknown>;
type RequestHandler = (params: Params) => unknown;
type NotificationHandler = (params: Params) => void;

interface Waiter {
  resolve(result: unknown): void;
  reject(error: RpcError): void;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An error answer's code as a number; 0, missing or unreadable reads as refused. */
function codeOf(code: unknown): number {
  const value =
    typeof code === 'number' ? code : typeof code === 'string' && code.trim() !== '' ? Number(code) : NaN;
  return Number.isFinite(value) && value !== 0 ? value : ErrorCode.refused;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return 'error';
  }
}

/** The view's side of the canvas protocol over one transport. */
export class Peer {
  private readonly transport: Transport;
  private readonly requests = new Map<string, RequestHandler>();
  private readonly notifications = new Map<string, NotificationHandler>();
  private readonly waiting = new Map<number, Waiter>();
  private nextId = 1;

  constructor(transport: Transport) {
    this.transport = transport;
  }

  request(method: string, params: Params = {}): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.send({ jsonrpc: '2.0', id, method, params });
    });
  }

  notify(method: string, params: Params = {}): void {
    this.send({ jsonrpc: '2.0', method, params });
  }

  onRequest(method: string, handler: RequestHandler): void {
    this.requests.set(method, handler);
  }

  onNotification(method: string, handler: NotificationHandler): void {
    this.notifications.set(method, handler);
  }

  receive(json: string): void {
    let message: unknown;
    try {
      message = JSON.parse(json);
    } catch {
      return;
    }
    if (!isObject(message) || message['jsonrpc'] !== '2.0') return;
    const params = isObject(message['params']) ? message['params'] : {};
    const { method, id } = message;
    if (typeof method === 'string') {
      if (id === undefined || id === null) {
        const handler = this.notifications.get(method);
        if (handler === undefined) return;
        try {
          handler(params);
        } catch {
          // A handler's failure stays in the view.
        }
        return;
      }
      void this.answer(id, method, params);
      return;
    }
    if (typeof id !== 'number') return;
    const waiter = this.waiting.get(id);
    if (waiter === undefined) return;
    this.waiting.delete(id);
    const error = message['error'];
    if (error !== undefined && error !== null) {
      const record = isObject(error) ? error : {};
      const text = record['message'];
      waiter.reject(new RpcError(codeOf(record['code']), typeof text === 'string' ? text : 'error'));
    } else {
      waiter.resolve(message['result']);
    }
  }

  private async answer(id: unknown, method: string, params: Params): Promise<void> {
    const handler = this.requests.get(method);
    if (handler === undefined) {
      this.send({
        jsonrpc: '2.0',
        id,
        error: { code: ErrorCode.methodNotFound, message: `no method ${method}` },
      });
      return;
    }
    try {
      const result = await handler(params);
      this.send({ jsonrpc: '2.0', id, result: result ?? {} });
    } catch (error) {
      const code = error instanceof RpcError ? error.code : ErrorCode.refused;
      this.send({ jsonrpc: '2.0', id, error: { code, message: messageOf(error) } });
    }
  }

  private send(message: object): void {
    try {
      this.transport.send(JSON.stringify(message));
    } catch {
      // A view never fails because its host is gone.
    }
  }
}
