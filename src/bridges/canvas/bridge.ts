import { PAGE_REMOVED_WEBRTC_GLOBALS } from '../../shared/api/generated/client-constants.js';
import {
  CANVAS_CHANNELS,
  CANVAS_FAMILY_ARGUMENT,
  PAGE_POSTS_PER_SECOND,
  type CanvasFamily,
} from '../../shared/canvas/protocol.js';
import { reportLinkClicks } from './links.js';
import type { ViewBridgeWorld } from './world.js';

/** The port object the view runtimes look for. */
export const PORT_NAME = 'mirlHost';

export interface SetupAnswer {
  readonly family: CanvasFamily;
  readonly script: string | null;
  readonly stylesheet: string | null;
}

const FAMILIES: readonly string[] = ['engine', 'page', 'draft'];

function setupOf(answer: unknown): SetupAnswer | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { family, script, stylesheet } = answer as Record<string, unknown>;
  if (typeof family !== 'string' || !FAMILIES.includes(family)) return null;
  return {
    family: family as CanvasFamily,
    script: typeof script === 'string' ? script : null,
    stylesheet: typeof stylesheet === 'string' && stylesheet !== '' ? stylesheet : null,
  };
}

/** The family the host named in the page's arguments, read in every frame. */
export function familyArgument(args: readonly string[]): string | null {
  const given = args.find((arg) => arg.startsWith(CANVAS_FAMILY_ARGUMENT));
  return given === undefined ? null : given.slice(CANVAS_FAMILY_ARGUMENT.length);
}

/** Names for the two private events between the port and this world, unknown to the page. */
function privateName(random: () => number): string {
  let name = 'mirl-';
  for (let i = 0; i < 4; i += 1) name += Math.floor(random() * 2 ** 32).toString(36);
  return name;
}

/**
 * The main world's part of the port: `mirlHost` fixed on the window, its `onmessage` settable, and two
 * private events on the document carrying texts to and from this world. Built from the page's own
 * built-ins before any page script runs, so later changes to them do not reach it.
 */
export function portScript(toHost: string, toPage: string): string {
  return `(() => {
  'use strict';
  const doc = document;
  const call = Function.prototype.call;
  const dispatch = call.bind(EventTarget.prototype.dispatchEvent);
  const listen = call.bind(EventTarget.prototype.addEventListener);
  const detailOf = call.bind(Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail').get);
  const cancel = call.bind(Event.prototype.preventDefault);
  const Custom = CustomEvent;
  const text = String;
  const apply = Reflect.apply;
  let handler = null;
  // This world cannot hear the page while it runs the page's bundle: posts wait for its word.
  let held = [];
  const port = {};
  Object.defineProperty(port, 'onmessage', {
    get() { return handler; },
    set(value) { handler = typeof value === 'function' ? value : null; },
    enumerable: true,
  });
  Object.defineProperty(port, 'postMessage', {
    value: function postMessage(message) {
      let data;
      try { data = typeof message === 'string' ? message : text(message); } catch { return; }
      if (held !== null) held.push(data);
      else dispatch(doc, new Custom(${JSON.stringify(toHost)}, { detail: data }));
    },
    enumerable: true,
  });
  Object.freeze(port);
  Object.defineProperty(window, ${JSON.stringify(PORT_NAME)}, {
    value: port, writable: false, enumerable: false, configurable: false,
  });
  listen(doc, ${JSON.stringify(toPage)}, (event) => {
    // Marks the delivery as heard by this world.
    cancel(event);
    const data = detailOf(event);
    if (data === null && held !== null) {
      const waiting = held;
      held = null;
      for (const text of waiting) dispatch(doc, new Custom(${JSON.stringify(toHost)}, { detail: text }));
      return;
    }
    if (typeof data !== 'string' || handler === null) return;
    try { apply(handler, port, [{ data }]); } catch (error) { setTimeout(() => { throw error; }); }
  });
})();`;
}

/** Takes the peer-connection constructors away: a network path no policy or filter governs. */
export function removeGlobalsScript(): string {
  return `(() => {
  for (const name of ${JSON.stringify(PAGE_REMOVED_WEBRTC_GLOBALS)}) {
    try {
      Object.defineProperty(window, name, { value: undefined, writable: false, enumerable: true, configurable: false });
    } catch {}
  }
})();`;
}

/** Whether this frame runs no script of its own: a sandbox without "allow-scripts". */
function scriptsOff(doc: Document): boolean {
  try {
    const element = doc.defaultView?.frameElement;
    if (!element || !element.hasAttribute('sandbox')) return false;
    return !(element as HTMLIFrameElement).sandbox.contains('allow-scripts');
  } catch {
    return false;
  }
}

export interface CanvasBridgeScope {
  readonly document: Document;
  readonly window: EventTarget;
  now(): number;
  random(): number;
  /** Runs `run` after `ms` milliseconds, as the page's timers do: not while the renderer is stopped. */
  later(run: () => void, ms: number): void;
}

/** A page that posts without pause is read at a bounded rate; the host bounds it again. */
function rateLimit(family: CanvasFamily, now: () => number): () => boolean {
  if (family === 'engine') return () => true;
  let start = -Infinity;
  let count = 0;
  return () => {
    const at = now();
    if (at - start >= 1_000) {
      start = at;
      count = 0;
    }
    count += 1;
    return count <= PAGE_POSTS_PER_SECOND;
  };
}

/** Styles every child frame of a draft, each once, as the draft renderer writes the page into one. */
function styleChildFrames(world: ViewBridgeWorld, scope: CanvasBridgeScope, css: string): void {
  const styled = new Set<string>();
  const styleAll = () => {
    for (const frame of scope.document.querySelectorAll('iframe, frame')) {
      let token: unknown;
      try {
        const child = (frame as HTMLIFrameElement).contentWindow as unknown as Record<string, unknown> | null;
        token = (child?.['__velmorShellBridge'] as { frameToken?: unknown } | undefined)?.frameToken;
      } catch {
        token = undefined;
      }
      if (typeof token !== 'string' || token === '' || styled.has(token)) continue;
      styled.add(token);
      world.insertUserStyleSheet(css, token);
    }
  };
  new MutationObserver(styleAll).observe(scope.document, { childList: true, subtree: true });
  styleAll();
}

/** Deliveries the main world did not take are given again this many times at most, this far apart. */
const REDELIVER_TRIES = 200;
const REDELIVER_MS = 10;

/**
 * Hands texts from the host to the main world's port, in order. A text can reach this world while the
 * renderer is stopped for a synchronous call of another world or frame; the page's listeners do not run
 * then, and the text would be lost. The page's side marks each text it hears, so one not heard waits,
 * with all after it, and is given again once the page runs.
 */
function pageDelivery(scope: CanvasBridgeScope, toPage: string): (text: string) => void {
  const waiting: string[] = [];
  let tries = 0;
  // Set while a text is handed over (or a retry is due): a text that comes meanwhile, as when the page's
  // handler makes a synchronous call, queues behind it rather than overtaking it.
  let busy = false;
  const heard = (text: string) =>
    !scope.document.dispatchEvent(new CustomEvent(toPage, { detail: text, cancelable: true }));
  const drain = () => {
    busy = true;
    while (waiting.length > 0) {
      if (!heard(waiting[0]!)) {
        tries += 1;
        // A main world that never runs again (its document going) gives up the texts.
        if (tries > REDELIVER_TRIES) {
          waiting.length = 0;
          tries = 0;
          break;
        }
        scope.later(drain, REDELIVER_MS);
        return;
      }
      waiting.shift();
      tries = 0;
    }
    busy = false;
  };
  return (text) => {
    waiting.push(text);
    if (!busy) drain();
  };
}

/** The canvas bridge at document start of a frame; answers whether this frame got the port. */
export function installCanvasBridge(world: ViewBridgeWorld, scope: CanvasBridgeScope): boolean {
  const named = familyArgument(world.arguments);
  // The shell's own main-world stub of this very document defines each before any script of the frame runs
  // (a child frame's first document too). A frame whose scripts are off never runs the stub: there the
  // frame's main world is written to directly, which nothing of that frame can undo.
  const removeGlobals = () => {
    if (scriptsOff(scope.document)) {
      try {
        world.runInMainWorld(removeGlobalsScript());
      } catch {
        // A frame without a main world runs no script to use them.
      }
      return;
    }
    for (const name of PAGE_REMOVED_WEBRTC_GLOBALS) {
      try {
        world.exposeInMainWorld(name, undefined);
      } catch {
        // A name that cannot be redefined is skipped.
      }
    }
  };
  const setup = world.isMainFrame ? setupOf(world.postSync(CANVAS_CHANNELS.setup)) : null;
  if (setup === null) {
    // A child frame of a page or draft gets no port, but loses the peer connections all the same.
    if (named === 'page' || named === 'draft') removeGlobals();
    return false;
  }
  const toHost = privateName(scope.random);
  const toPage = privateName(scope.random);
  world.runInMainWorld(portScript(toHost, toPage));
  const deliver = pageDelivery(scope, toPage);
  const allowed = rateLimit(setup.family, scope.now);
  scope.document.addEventListener(toHost, (event) => {
    const data = (event as CustomEvent).detail;
    if (typeof data === 'string' && allowed()) world.post(CANVAS_CHANNELS.post, data);
  });
  world.on(CANVAS_CHANNELS.deliver, (payload) => {
    if (typeof payload === 'string') deliver(payload);
  });
  if (setup.family !== 'engine' || named === 'page' || named === 'draft') removeGlobals();
  if (setup.stylesheet !== null) {
    world.insertUserStyleSheet(setup.stylesheet);
    if (setup.family === 'draft') styleChildFrames(world, scope, setup.stylesheet);
  }
  if (setup.script !== null) {
    try {
      world.runInMainWorld(setup.script);
    } catch {
      // The bundle's own failure is the page's; the bridge stays.
    }
  }
  // Posts the page made while this world waited on it (the bundle greets at once) go out now.
  scope.document.dispatchEvent(new CustomEvent(toPage, { detail: null }));
  if (setup.family !== 'draft') reportLinkClicks(world, scope.window);
  return true;
}
