/**
 * What the shell calls of calls, voice chats and the media view. Types only: each lives beside this file
 * once it is built. The records they publish are the shared call records.
 */
import type { Session, WebContents } from '../../../platform/desktop/index.js';
import type { CallParty, CallState, VoiceChatState } from '../../shared/call/records.js';
import type { ContentsGuard } from '../security/contents-guard.js';

export interface VoiceChat {
  readonly state: VoiceChatState | null;
  /** The conversation of the voice chat that has not ended. */
  readonly liveDomain: number | null;
  start(domainId: number, agent: CallParty): Promise<'shown' | 'started'>;
  connect(sdp: string): Promise<{ answer: string } | { refused: string }>;
  media(event: 'connected' | 'lost' | 'setup_failed' | 'microphone_required'): void;
  hangUp(): void;
  /** Ends a running voice chat and resolves when it was reported. */
  endNow(): Promise<void>;
  /** Drops it without a report (sign-out). */
  reset(): void;
  viewGone(): void;
  yieldToCall(): void;
}

export interface CallService {
  readonly state: CallState | null;
  /** A call is held and has not ended (ringing included). */
  readonly busy: boolean;
  dial(
    domainId: number,
    peer: unknown,
    media: 'audio' | 'video',
  ): Promise<'shown' | 'already_in_call' | 'started'>;
  prepare(id: number): Promise<unknown>;
  offer(id: number, sdp: string): Promise<boolean>;
  answerWith(id: number, sdp: string): Promise<void>;
  candidates(id: number, candidates: readonly unknown[]): void;
  negotiate(id: number, kind: 'offer' | 'answer', sdp: string): Promise<void>;
  media(id: number, event: 'connected' | 'disconnected' | 'failed' | 'setup_failed'): void;
  /** False when no incoming call rings, or the one that rings is not the call named. */
  answer(id?: number): boolean;
  /** Declines the ringing call, only when it is the call named where one is named. */
  decline(id?: number): void;
  hangUp(): void;
  /** Ends a call that is not ended and resolves when the service was told. */
  hangUpNow(): Promise<void>;
  /** Hangs up without waiting, drops everything and calls `ringing(null)` (sign-out). */
  reset(): void;
  viewGone(): void;
  handleEvent(type: string, data: unknown): void;
}

export type MediaHolder = 'voice' | 'call';

export interface MediaView {
  open(holder: MediaHolder): void;
  release(holder: MediaHolder): void;
  readonly mounted: { view: unknown; contents: WebContents } | null;
  /** True while a call holds the view; with `owns`, it decides the app session's camera permission. */
  readonly filming: boolean;
  /** True when the media view exists, is not destroyed, and the contents are its own. */
  owns(contents: WebContents | null): boolean;
}

/** The media view is registered with the guard under a policy that allows no navigation and carries media. */
export type MediaViewOptions = {
  readonly session: Session;
  /** The app bridge script's path. */
  readonly bridge: string;
  /** "call/index.html" of the app origin, or of the renderer's development address. */
  readonly entry: string;
  readonly developer: boolean;
  readonly background: string;
  readonly windows: unknown;
  readonly guard: ContentsGuard;
  readonly onGone: () => void;
};
