/**
 * The page's first call, started as the page's script runs: its preparation, its peer and its offer or
 * answer go out while the page still loads its state and draws, instead of after the first draw. The call
 * screen that shows the call borrows it; one that no screen borrows is closed once its call goes, ends or
 * is replaced.
 */
import type { CallState } from '../../../src/shared/call/records.js';
import type { CallPreparation, RemoteSignal } from '../../../src/shared/call/signalling.js';
import { perPage } from '../ipc/bridge.js';
import { ipcInvoke, ipcListen } from '../ipc/client.js';
import { firstCall, watchCall } from '../store/calls.js';
import { CallPeer, type CallPeerListener, type Preparation } from './call-peer.js';

const ignore = (): void => {};

/** How long past its offer or answer the page waits at most for the call's candidates before it draws. */
export const CANDIDATES_WAIT_MS = 30;

/** A preparation the page can act on; a failed ask or anything unreadable is a refusal. */
export function usablePreparation(answer: unknown): Preparation | null {
  if (typeof answer !== 'object' || answer === null || 'refused' in answer) return null;
  const preparation = answer as CallPreparation;
  return 'role' in preparation ? preparation : null;
}

/** A call started ahead of the first draw, as a screen borrows it. */
export interface AheadCall {
  /** The peer once the preparation answered, null for a refusal or once the call was given up. */
  readonly peer: Promise<CallPeer | null>;
  /** The peer's start; a failure is the borrower's to report. */
  readonly started: Promise<void>;
  /** What the peer tells goes to `listener`, what it told before first. */
  attach(listener: CallPeerListener): void;
  /** The screen went: the call closes unless a screen of the same call borrows it at once. */
  giveBack(): void;
}

type Ahead = AheadCall & { readonly id: number; lent: boolean; closed: boolean; close(): void };

type PageAhead = {
  ahead: Ahead | null;
  /** A screen asked for its call: from then on nothing starts ahead of it. */
  drawn: boolean;
};

const pageAhead = perPage((): PageAhead => ({ ahead: null, drawn: false }));

/** The page's first call that a screen will show: not one that only rings, and not one that ended. */
const startsAhead = (call: CallState | null): call is CallState =>
  call !== null && call.phase !== 'ringing' && call.phase !== 'ended';

function start(call: CallState, page: PageAhead): Ahead {
  const id = call.id;
  let target: CallPeerListener | null = null;
  const told: ((listener: CallPeerListener) => void)[] = [];
  const relay = (tell: (listener: CallPeerListener) => void): void => {
    if (target !== null) tell(target);
    else told.push(tell);
  };
  const listener: CallPeerListener = {
    connected: () => relay((to) => to.connected()),
    disconnected: () => relay((to) => to.disconnected()),
    failed: () => relay((to) => to.failed()),
    remote: (stream) => relay((to) => to.remote(stream)),
    local: (stream) => relay((to) => to.local(stream)),
  };
  let made: CallPeer | null = null;
  let startedNow: (running: Promise<void>) => void = ignore;
  const started = new Promise<void>((resolve) => (startedNow = resolve));
  started.catch(ignore);
  // Signals the call service relays once the page prepared; heard from before the preparation is asked.
  const stopListening = ipcListen<RemoteSignal>('call:remote', (signal) => {
    if (!entry.closed) made?.receive(signal).catch(ignore);
  });
  const peer = ipcInvoke('call:prepare', id).then(
    (answer) => {
      const preparation = usablePreparation(answer);
      if (entry.closed || preparation === null) return null;
      // Made in the turn of the answer: the signals sent after it find it there.
      const created = new CallPeer(id, preparation, listener);
      made = created;
      created.setMuted(false);
      if (call.media !== 'video') void created.setCamera(false);
      startedNow(created.start());
      return created;
    },
    () => null,
  );
  const entry: Ahead = {
    id,
    lent: false,
    closed: false,
    peer,
    started,
    attach(to) {
      target = to;
      for (const tell of told.splice(0)) tell(to);
    },
    giveBack() {
      target = null;
      entry.lent = false;
      // A screen drawn again at once (as strict mode does) borrows it in the same turn.
      queueMicrotask(() => {
        if (!entry.lent) entry.close();
      });
    },
    close() {
      if (entry.closed) return;
      entry.closed = true;
      stopListening();
      made?.close();
      if (page.ahead === entry) page.ahead = null;
    },
  };
  return entry;
}

/**
 * Starts the page's first call as soon as the page hears of it, unless a screen asked for it first. Only
 * the first state counts: a call that comes later finds the page drawn already. Settles once the call's
 * offer or answer and the candidates it gathered went out (those gathered within `CANDIDATES_WAIT_MS`),
 * or they could not (a refusal, a failed start), or no call started here.
 */
export function startCallAhead(): Promise<void> {
  const page = pageAhead();
  return firstCall().then((call) => {
    if (page.drawn || !startsAhead(call)) return;
    const current = start(call, page);
    page.ahead = current;
    // A call nobody shows is given up once it ends, goes or gives way to another.
    const stop = watchCall((now) => {
      if (current.closed) stop();
      else if (!current.lent && (now === null || now.id !== current.id || now.phase === 'ended')) {
        current.close();
        stop();
      }
    });
    // The candidates found at once follow the offer or answer within a few milliseconds; those of
    // other interfaces can come a tenth of a second later and go in a batch of their own anyway.
    const gathered = (made: CallPeer): Promise<void> =>
      Promise.race([
        made.gathered(),
        new Promise<void>((resolve) => setTimeout(resolve, CANDIDATES_WAIT_MS)),
      ]);
    return current.peer.then((made) =>
      made === null ? undefined : current.started.then(() => gathered(made)).catch(ignore),
    );
  });
}

/** The call started ahead for call `id`, lent to the screen that shows it; null when there is none. */
export function borrowAhead(id: number): AheadCall | null {
  const page = pageAhead();
  page.drawn = true;
  const current = page.ahead;
  if (current === null || current.closed || current.id !== id) return null;
  current.lent = true;
  return current;
}
