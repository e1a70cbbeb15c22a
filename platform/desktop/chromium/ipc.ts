import type { MessageChannels } from '../index.js';
import { IpcHandlers, QueuedPort, portPair } from '../ipc-model.js';

/** The main process's handlers of the page bridges' channels. */
export class ChromiumIpc extends IpcHandlers {}

/** Where a port's messages go once its far end was handed to a page. */
export interface PortRemote {
  deliver(data: unknown): void;
  close(): void;
}

/**
 * One end of a message channel. Messages queue until `start`; delivery is asynchronous, as across processes.
 * An end handed to a page is driven by the bridge: what the near end posts goes to the page, and what the
 * page posts arrives here.
 */
export class ChromiumPort extends QueuedPort {
  private remote: PortRemote | null = null;

  /** @internal This end now lives in a page: messages for it go there. */
  handOver(remote: PortRemote): void {
    this.remote = remote;
    // Messages posted before the hand-over follow it, in order.
    for (const data of this.takeQueued()) remote.deliver(data);
  }

  /** @internal The page posted a message on this end: its peer hears it. */
  fromPage(data: unknown): void {
    if (this.isClosed() || !this.peer) return;
    this.peer.receive(data);
  }

  /** @internal */
  override receive(data: unknown): void {
    if (this.isClosed()) return;
    if (this.remote) this.remote.deliver(data);
    else super.receive(data);
  }

  protected override closing(): void {
    const remote = this.remote;
    this.remote = null;
    remote?.close();
  }
}

export class ChromiumChannels implements MessageChannels {
  constructor(private readonly listenerError: (error: unknown) => void) {}

  create(): { port1: ChromiumPort; port2: ChromiumPort } {
    return portPair(() => new ChromiumPort(this.listenerError));
  }
}
