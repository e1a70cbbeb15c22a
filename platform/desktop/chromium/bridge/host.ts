import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import type { IpcSender, MainPort, MediaType, WebContents } from '../../index.js';
import type { CdpSession } from '../cdp/connection.js';
import { sendQuietly } from '../cdp/connection.js';
import type { ChromiumFrame } from '../frames.js';
import type { ChromiumIpc } from '../ipc.js';
import { ChromiumPort } from '../ipc.js';
import type { Codec } from './scripts.js';
import { isolatedScript, mainWorldScript } from './scripts.js';

/** The isolated world the bridge runs in (world 999 of the interface). */
export const BRIDGE_WORLD_NAME = 'velmor-bridge';

/**
 * A message from a page larger than this is refused unread. Fitted to the largest argument the app's
 * channels take (a 10 MiB picture, base64 in the codec's tree, about 13.3 MiB), so that no page makes the
 * main process parse and walk more than that.
 */
export const MAX_MESSAGE_CHARS = 14 * 1024 * 1024;
/** Invokes one page may have waiting for answers; more are refused. */
export const MAX_IN_FLIGHT = 1000;

export interface ContextInfo {
  id: number;
  frameId: string;
  name: string;
  origin: string;
  isDefault: boolean;
}

/** One attached target of a page (its main target, or a frame of another site). */
export interface BridgeTarget {
  readonly session: CdpSession;
  readonly contexts: ReadonlyMap<number, ContextInfo>;
}

/** What the bridge needs of the page it serves. */
export interface BridgeOwner {
  readonly contents: WebContents;
  frame(frameId: string): ChromiumFrame | null;
  mainFrameId(): string | null;
  mainTarget(): BridgeTarget | null;
  /** Every attached target, the main one first. */
  targets(): BridgeTarget[];
  isGone(): boolean;
  /** A page asks for a permission: the session's handlers answer (and tell the engine). */
  askPermission(
    frame: ChromiumFrame | null,
    origin: string,
    permission: string,
    mediaTypes: MediaType[],
  ): Promise<boolean>;
  /** Inserts a style sheet into a frame (its token is its id). */
  insertStyleSheet(frameId: string, css: string): Promise<void>;
}

interface PageMessage {
  k?: unknown;
  id?: unknown;
  ch?: unknown;
  a?: unknown;
  op?: unknown;
  code?: unknown;
  file?: unknown;
  port?: unknown;
  v?: unknown;
  css?: unknown;
  token?: unknown;
  permission?: unknown;
  mediaTypes?: unknown;
}

interface PendingSync {
  contextId: number;
  message: PageMessage;
}

/**
 * The main process's side of a page's bridge: the bridge world's scripts and binding in each of the page's
 * targets, every call attributed to the frame (and its origin) whose bridge world made it, answers and
 * events delivered back in the order they are sent, and the waits of the page's synchronous calls.
 */
export class BridgeHost {
  private readonly binding = `__velmorShell_${randomBytes(12).toString('hex')}`;
  private readonly receiveName = `__velmorReceive_${randomBytes(12).toString('hex')}`;
  private readonly pendingSync = new Map<CdpSession, PendingSync>();
  private readonly ports = new Map<number, ChromiumPort>();
  private nextPort = 1;
  private inFlight = 0;

  constructor(
    private readonly owner: BridgeOwner,
    private readonly options: {
      ipc: ChromiumIpc;
      codec: Codec;
      global: string;
      bridgeSource: string;
      arguments: readonly string[];
      /** The page's own bound in place of `MAX_MESSAGE_CHARS`. */
      maxMessageChars?: number;
      log: boolean;
      listenerError(error: unknown): void;
      warn(message: string, detail?: unknown): void;
    },
  ) {}

  /** Installs the bridge in a target before it runs: binding, scripts, and the debugger for waits. */
  install(session: CdpSession): Promise<unknown>[] {
    const isolated = isolatedScript(
      {
        binding: this.binding,
        receive: this.receiveName,
        global: this.options.global,
        arguments: this.options.arguments,
        log: this.options.log,
        maxInFlight: MAX_IN_FLIGHT,
      },
      this.options.bridgeSource,
    );
    return [
      session.send('Debugger.enable', {}),
      session.send('Runtime.addBinding', { name: this.binding, executionContextName: BRIDGE_WORLD_NAME }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: mainWorldScript(),
        runImmediately: true,
      }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: isolated,
        worldName: BRIDGE_WORLD_NAME,
        runImmediately: true,
      }),
    ];
  }

  /** The name under which the bridge world answers the main process (for a test driver). */
  get receiver(): string {
    return this.receiveName;
  }

  /** A message a bridge world sent through the binding. */
  onBinding(target: BridgeTarget, event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== this.binding) return;
    const context = target.contexts.get(event.executionContextId);
    // The binding exists only in the bridge world; anything else calling it is not listened to.
    if (!context || context.name !== BRIDGE_WORLD_NAME) return;
    if (event.payload.length > (this.options.maxMessageChars ?? MAX_MESSAGE_CHARS)) {
      this.refuseUnread(target, event.executionContextId, event.payload);
      return;
    }
    let message: PageMessage;
    try {
      const parsed: unknown = JSON.parse(event.payload);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
      message = parsed as PageMessage;
    } catch {
      return;
    }
    switch (message.k) {
      case 'invoke':
        this.onInvoke(target, context, message);
        return;
      case 'post':
        this.onPost(context, message);
        return;
      case 'sync':
        this.pendingSync.set(target.session, { contextId: context.id, message });
        return;
      case 'port':
        this.onPortMessage(message);
        return;
      case 'portClose': {
        const port = typeof message.port === 'number' ? this.ports.get(message.port) : undefined;
        if (port) {
          this.ports.delete(message.port as number);
          port.close();
        }
        return;
      }
      case 'style':
        if (typeof message.css === 'string') {
          const frameId = typeof message.token === 'string' ? message.token : context.frameId;
          void this.owner.insertStyleSheet(frameId, message.css).catch(() => {});
        }
        return;
      case 'permission':
        void this.onPermission(target, context, message);
        return;
    }
  }

  private refuseUnread(target: BridgeTarget, contextId: number, payload: string): void {
    const match = /^\{"k":"invoke","id":(\d+)/.exec(payload.slice(0, 64));
    if (!match) return;
    this.deliver(target, contextId, {
      k: 'answer',
      id: Number(match[1]),
      ok: false,
      e: { name: 'Error', message: 'the message is too large' },
    });
  }

  private sender(context: ContextInfo): IpcSender {
    const frame = this.owner.frame(context.frameId);
    return { sender: this.owner.contents, frame: frame && !frame.isDetached() ? frame : null };
  }

  private decodeArgs(tree: unknown): unknown[] {
    const args = this.options.codec.decodeTree(tree);
    return Array.isArray(args) ? args : [];
  }

  private onInvoke(target: BridgeTarget, context: ContextInfo, message: PageMessage): void {
    const id = message.id;
    if (typeof id !== 'number' || typeof message.ch !== 'string') return;
    const answer = (reply: Record<string, unknown>) =>
      this.deliver(target, context.id, { k: 'answer', id, ...reply });
    const refuse = (text: string) => answer({ ok: false, e: { name: 'Error', message: text } });
    if (this.inFlight >= MAX_IN_FLIGHT) {
      refuse('too many calls are waiting for an answer');
      return;
    }
    let args: unknown[];
    try {
      args = this.decodeArgs(message.a);
    } catch {
      refuse('the arguments are malformed');
      return;
    }
    const from = this.sender(context);
    this.inFlight += 1;
    let asked: Promise<unknown>;
    try {
      asked = this.options.ipc.invoke(from, message.ch, args);
    } catch (error) {
      asked = Promise.reject(error);
    }
    asked.then(
      (value) => {
        this.inFlight -= 1;
        let tree: unknown;
        try {
          tree = this.options.codec.encodeTree(value);
        } catch (error) {
          refuse(error instanceof Error ? error.message : String(error));
          return;
        }
        answer({ ok: true, v: tree });
      },
      (error: unknown) => {
        this.inFlight -= 1;
        const record =
          error instanceof Error
            ? { name: error.name, message: error.message }
            : { name: 'Error', message: String(error) };
        answer({ ok: false, e: record });
      },
    );
  }

  private onPost(context: ContextInfo, message: PageMessage): void {
    if (typeof message.ch !== 'string') return;
    let args: unknown[];
    try {
      args = this.decodeArgs(message.a);
    } catch {
      return;
    }
    this.options.ipc.post(this.sender(context), message.ch, args);
  }

  private async onPermission(
    target: BridgeTarget,
    context: ContextInfo,
    message: PageMessage,
  ): Promise<void> {
    if (typeof message.id !== 'number' || typeof message.permission !== 'string') return;
    const types = Array.isArray(message.mediaTypes)
      ? message.mediaTypes.filter((type): type is MediaType => type === 'audio' || type === 'video')
      : [];
    let granted = false;
    try {
      granted = await this.owner.askPermission(
        this.owner.frame(context.frameId),
        context.origin,
        message.permission,
        types,
      );
    } catch (error) {
      this.options.listenerError(error);
    }
    this.deliver(target, context.id, { k: 'permission', id: message.id, granted });
  }

  private onPortMessage(message: PageMessage): void {
    if (typeof message.port !== 'number') return;
    const port = this.ports.get(message.port);
    if (!port) return;
    let data: unknown;
    try {
      data = this.options.codec.decodeTree(message.v);
    } catch {
      return;
    }
    port.fromPage(data);
  }

  /**
   * The page stopped at its debugger statement for a synchronous call: answer it into the waiting world,
   * then let the page go on. A stop that is not ours (the page's own debugger statement) goes on at once.
   */
  async onPaused(target: BridgeTarget): Promise<void> {
    const pending = this.pendingSync.get(target.session);
    this.pendingSync.delete(target.session);
    try {
      if (pending) {
        const reply = await this.answerSync(target, pending);
        await this.deliverNow(target, pending.contextId, { k: 'sync', id: pending.message.id, ...reply });
      }
    } catch (error) {
      this.options.warn('a page waited for an answer that could not be given', error);
    } finally {
      await sendQuietly(target.session, 'Debugger.resume', {});
    }
  }

  private async answerSync(target: BridgeTarget, pending: PendingSync): Promise<Record<string, unknown>> {
    const context = target.contexts.get(pending.contextId);
    const message = pending.message;
    if (!context) return { e: { name: 'Error', message: 'the frame is gone' } };
    switch (message.op) {
      case 'postSync': {
        if (typeof message.ch !== 'string') return { v: null };
        try {
          const args = this.decodeArgs(message.a);
          const value = this.options.ipc.postSync(this.sender(context), message.ch, args);
          return { v: this.options.codec.encodeTree(value) };
        } catch (error) {
          return { e: { name: 'Error', message: error instanceof Error ? error.message : String(error) } };
        }
      }
      case 'token':
        return { v: context.frameId };
      case 'main': {
        if (typeof message.code !== 'string') return {};
        const main = this.mainWorldOf(target, context.frameId);
        if (main === null) return { e: { name: 'Error', message: 'the page has no main world yet' } };
        const result = await target.session.send('Runtime.evaluate', {
          expression: message.code,
          contextId: main,
          silent: true,
        });
        if (result.exceptionDetails) {
          const text = result.exceptionDetails.exception?.description ?? result.exceptionDetails.text;
          return { e: { name: 'Error', message: text } };
        }
        return {};
      }
      case 'path': {
        if (typeof message.file !== 'number') return { v: null };
        const found = await target.session.send('Runtime.evaluate', {
          expression: `globalThis[${JSON.stringify(this.receiveName)}]({ k: 'fileOf', id: ${message.file} })`,
          contextId: context.id,
          silent: true,
        });
        const objectId = found.result.objectId;
        if (!objectId) return { v: null };
        try {
          const { path } = await target.session.send('DOM.getFileInfo', { objectId });
          return { v: path || null };
        } catch {
          return { v: null };
        } finally {
          void sendQuietly(target.session, 'Runtime.releaseObject', { objectId });
        }
      }
    }
    return { v: null };
  }

  private mainWorldOf(target: BridgeTarget, frameId: string): number | null {
    let best: number | null = null;
    for (const context of target.contexts.values()) {
      if (context.frameId === frameId && context.isDefault && (best === null || context.id > best))
        best = context.id;
    }
    return best;
  }

  /** The bridge world of a frame's current document, with the target that holds it. */
  bridgeContext(frameId: string): { target: BridgeTarget; contextId: number } | null {
    for (const target of this.owner.targets()) {
      let best: number | null = null;
      for (const context of target.contexts.values()) {
        if (
          context.frameId === frameId &&
          context.name === BRIDGE_WORLD_NAME &&
          (best === null || context.id > best)
        ) {
          best = context.id;
        }
      }
      if (best !== null) return { target, contextId: best };
    }
    return null;
  }

  /** An event to the main frame's bridge world; dropped when the page has none. */
  send(channel: string, payload: unknown, ports: readonly MainPort[] = []): void {
    if (this.owner.isGone()) return;
    const mainFrameId = this.owner.mainFrameId();
    const found = mainFrameId ? this.bridgeContext(mainFrameId) : null;
    if (!found) {
      for (const port of ports) port.close();
      return;
    }
    const tree = this.options.codec.encodeTree(payload);
    const ids: number[] = [];
    for (const port of ports) {
      if (!(port instanceof ChromiumPort) || port.isClosed()) continue;
      const id = this.nextPort++;
      this.ports.set(id, port);
      ids.push(id);
      port.on('close', () => {
        if (this.ports.get(id) !== port) return;
        this.ports.delete(id);
        this.deliver(found.target, found.contextId, { k: 'portClose', port: id });
      });
      // The event naming the port goes first, so the page knows the port before its first message.
      const target = found.target;
      const contextId = found.contextId;
      queueMicrotask(() =>
        port.handOver({
          deliver: (data) => {
            let value: unknown;
            try {
              value = this.options.codec.encodeTree(data);
            } catch (error) {
              this.options.warn('a message for a page could not be carried', error);
              return;
            }
            this.deliver(target, contextId, { k: 'port', port: id, v: value });
          },
          close: () => {
            if (this.ports.get(id) === port) this.ports.delete(id);
            this.deliver(target, contextId, { k: 'portClose', port: id });
          },
        }),
      );
    }
    this.deliver(found.target, found.contextId, { k: 'event', ch: channel, v: tree, p: ids });
  }

  /** Reads what the page's main frame heard on a channel (test builds keep it). */
  async heard(channel: string): Promise<unknown[]> {
    const mainFrameId = this.owner.mainFrameId();
    const found = mainFrameId ? this.bridgeContext(mainFrameId) : null;
    if (!found) return [];
    const result = await this.deliverCall(found.target, found.contextId, { k: 'heard', channel });
    const text: unknown = result.result.value;
    if (typeof text !== 'string') return [];
    const trees = JSON.parse(text) as unknown[];
    return trees.map((tree) => this.options.codec.decodeTree(tree));
  }

  private deliverCall(target: BridgeTarget, contextId: number, message: Record<string, unknown>) {
    return target.session.send('Runtime.callFunctionOn', {
      functionDeclaration: `function (message) { return globalThis[${JSON.stringify(this.receiveName)}](message); }`,
      executionContextId: contextId,
      arguments: [{ value: JSON.stringify(message) }],
      returnByValue: true,
      silent: true,
    });
  }

  /** Sends without waiting: messages to one target keep the order they were sent in. */
  deliver(target: BridgeTarget, contextId: number, message: Record<string, unknown>): void {
    this.deliverCall(target, contextId, message).catch(() => {});
  }

  private async deliverNow(
    target: BridgeTarget,
    contextId: number,
    message: Record<string, unknown>,
  ): Promise<void> {
    await this.deliverCall(target, contextId, message).catch(() => {});
  }

  /** The page is gone: its ports close and nothing waits for it any more. */
  dispose(): void {
    this.pendingSync.clear();
    for (const port of this.ports.values()) port.close();
    this.ports.clear();
  }
}
