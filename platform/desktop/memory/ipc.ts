import type { BridgePort } from '../bridge-world.js';
import type { MessageChannels } from '../ipc.js';
import { IpcHandlers, QueuedPort, portPair } from '../ipc-model.js';
import type { MemoryContext } from './context.js';

export class MemoryIpc extends IpcHandlers {
  constructor(context: MemoryContext) {
    super((error) => context.listenerError(error));
  }

  // Nothing crosses a process here: a clone each way keeps page and handler from sharing objects.
  protected override carry<T>(value: T): T {
    return structuredClone(value);
  }
}

/** One end of a message channel; the other end may be held by the main process or by a page. */
export class MemoryPort extends QueuedPort {
  /** The page's view of this end. */
  asBridgePort(): BridgePort {
    return {
      postMessage: (message) => this.postMessage(message),
      onMessage: (listener) => {
        this.on('message', ({ data }) => listener(data));
      },
      start: () => this.start(),
      close: () => this.close(),
    };
  }
}

export class MemoryChannels implements MessageChannels {
  constructor(private readonly context: MemoryContext) {}

  create(): { port1: MemoryPort; port2: MemoryPort } {
    return portPair(() => new MemoryPort(this.context.listenerError));
  }
}
