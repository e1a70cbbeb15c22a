import type {
  CallEnding,
  CallRefusal,
  CallState,
  VoiceChatState,
  VoiceRefusal,
} from '../../../src/shared/call/index.js';
import type { CatalogKey } from '../../../src/shared/i18n/index.js';
import { perPage } from '../ipc/bridge.js';
import { ipcInvoke, ipcListen, type WindowEventChannel, type WindowInvokeChannel } from '../ipc/client.js';
import type { LayoutLink } from './layout-link.js';
import { createStore, useStore, type Store } from './store.js';

export type { CallState, VoiceChatState } from '../../../src/shared/call/index.js';

/**
 * A store of one main-process state that the first use fills: it hears the state's event and reads the
 * current value once. A failed read keeps what the store holds.
 */
class FollowedState<T> {
  readonly store: Store<T | null> = createStore<T | null>(null);
  #following = false;
  #heard: () => void = () => {};
  /** Settles once the store holds what the main process said first: the read's answer or an earlier event. */
  readonly heard = new Promise<void>((resolve) => (this.#heard = resolve));

  constructor(
    private readonly event: WindowEventChannel,
    private readonly read: Extract<WindowInvokeChannel, 'call:current' | 'voice:current'>,
  ) {}

  follow(): Store<T | null> {
    if (this.#following) return this.store;
    this.#following = true;
    ipcListen<T | null>(this.event, (state) => {
      this.store.set(state ?? null);
      this.#heard();
    });
    ipcInvoke(this.read).then(
      (state) => {
        this.store.set((state as T | null) ?? null);
        this.#heard();
      },
      () => this.#heard(),
    );
    return this.store;
  }
}

const pageCall = perPage(() => new FollowedState<CallState>('call:state', 'call:current'));
const pageVoice = perPage(() => new FollowedState<VoiceChatState>('voice:state', 'voice:current'));

export function useCall<S>(selector: (call: CallState | null) => S): S {
  return useStore(pageCall().follow(), selector);
}

export function currentCall(): CallState | null {
  return pageCall().follow().get();
}

/** The call as the main process first tells it to this page. */
export async function firstCall(): Promise<CallState | null> {
  const followed = pageCall();
  const store = followed.follow();
  await followed.heard;
  return store.get();
}

/** Tells `listener` every change of the call; the returned function stops it. */
export function watchCall(listener: (call: CallState | null) => void): () => void {
  const store = pageCall().follow();
  return store.subscribe(() => listener(store.get()));
}

export function useVoice<S>(selector: (voice: VoiceChatState | null) => S): S {
  return useStore(pageVoice().follow(), selector);
}

export function currentVoice(): VoiceChatState | null {
  return pageVoice().follow().get();
}

/** Dials the conversation's peer; resolves the channel's word, "setup_failed" for any failure. */
export async function startCall(domainId: number, media: 'audio' | 'video'): Promise<string> {
  try {
    return String(await ipcInvoke('call:start', domainId, media));
  } catch {
    return 'setup_failed';
  }
}

/** Answers the ringing call; resolves the channel's word, "setup_failed" for any failure. */
export async function answerCall(): Promise<string> {
  try {
    return String(await ipcInvoke('call:answer'));
  } catch {
    return 'setup_failed';
  }
}

export function declineCall(): void {
  ipcInvoke('call:decline').catch(() => {});
}

/** Starts a voice chat with the conversation's agent; "setup_failed" for any failure. */
export async function startVoice(domainId: number): Promise<string> {
  try {
    return String(await ipcInvoke('voice:start', domainId));
  } catch {
    return 'setup_failed';
  }
}

const linked = perPage(() => ({ done: false }));

/**
 * Couples the call view of the home layout to the call and the voice chat: a call that was live closes
 * the view and hides the surface when it ends, unless a voice chat goes on; a voice chat that ends closes
 * the view (the surface stays) when no call exists. A call that only rang changes nothing.
 */
export function linkCallsToLayout(layout: LayoutLink): void {
  const mark = linked();
  if (mark.done) return;
  mark.done = true;
  const call = pageCall().follow();
  const voice = pageVoice().follow();
  let previousCall = call.get();
  let wasLive = false;
  call.subscribe(() => {
    const state = call.get();
    if (state !== null && state.phase !== 'ringing' && state.phase !== 'ended') wasLive = true;
    if (previousCall !== null && state === null) {
      if (wasLive && voice.get() === null) layout.hideCall(true);
      wasLive = false;
    }
    previousCall = state;
  });
  let previousVoice = voice.get();
  voice.subscribe(() => {
    const state = voice.get();
    if (previousVoice !== null && state === null && call.get() === null) layout.hideCall(false);
    previousVoice = state;
  });
}

// Refusal and ending words to their catalog keys, for the call bar and the call page.

export const CALL_REFUSAL_KEYS: Readonly<Record<CallRefusal, CatalogKey>> = Object.freeze({
  peer_busy: 'call.peer_busy',
  already_in_call: 'call.already_in_call',
  friends_only: 'call.friends_only',
  unavailable: 'call.unavailable',
  feature_disabled: 'call.feature_disabled',
  network_unavailable: 'call.network_unavailable',
  too_many_attempts: 'call.too_many_attempts',
  setup_failed: 'call.setup_failed',
  microphone_required: 'call.microphone_required',
  camera_required: 'call.camera_required',
});

export const CALL_ENDING_KEYS: Readonly<Record<CallEnding, CatalogKey>> = Object.freeze({
  ended: 'call.ended',
  declined: 'call.declined',
  missed: 'call.missed',
  no_answer: 'call.no_answer',
  busy: 'call.peer_busy',
  failed: 'call.ended',
  elsewhere: 'call.ended',
});

export const VOICE_REFUSAL_KEYS: Readonly<Record<VoiceRefusal, CatalogKey>> = Object.freeze({
  quota_exhausted: 'voice_chat.quota_exhausted',
  session_conflict: 'voice_chat.session_conflict',
  busy_with_call: 'voice_chat.busy_with_call',
  feature_disabled: 'voice_chat.feature_disabled',
  too_many_attempts: 'voice_chat.too_many_attempts',
  unavailable: 'voice_chat.unavailable',
  setup_failed: 'voice_chat.setup_failed',
  network_unavailable: 'voice_chat.network_unavailable',
  microphone_required: 'voice_chat.microphone_required',
  disconnected: 'voice_chat.disconnected',
});
