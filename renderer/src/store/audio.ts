// The window's one audio player, shared by every voice note and audio attachment: a key holds it.
import { useCallback, useEffect } from 'react';
import { perPage } from '../ipc/bridge.js';
import { createStore, useStore, type Store } from './store.js';

export type AudioPlayback = {
  readonly key: string;
  readonly held: boolean;
  readonly playing: boolean;
  /** Seconds. */
  readonly position: number;
  readonly duration: number;
};

export function audioKeyOf(messageId: string, attachmentId: string): string {
  return `${messageId}:${attachmentId}`;
}

const MEDIA_EVENTS = ['timeupdate', 'loadedmetadata', 'durationchange', 'play', 'pause', 'ended'] as const;

const finiteOr0 = (value: number): number => (Number.isFinite(value) ? value : 0);

class AudioPlayer {
  readonly store: Store<AudioPlayback | null> = createStore<AudioPlayback | null>(null);
  readonly users = new Map<string, number>();
  readonly #idle = new Map<string, AudioPlayback>();
  #element: HTMLAudioElement | null = null;
  #stop: (() => void) | null = null;

  idle(key: string): AudioPlayback {
    let idle = this.#idle.get(key);
    if (idle === undefined) {
      idle = Object.freeze({ key, held: false, playing: false, position: 0, duration: 0 });
      this.#idle.set(key, idle);
    }
    return idle;
  }

  holder(key: string): HTMLAudioElement | null {
    return this.store.get()?.key === key ? this.#element : null;
  }

  #update(change: Partial<AudioPlayback>): void {
    const state = this.store.get();
    if (state !== null) this.store.set({ ...state, ...change });
  }

  take(key: string, url: string): HTMLAudioElement {
    this.release();
    const element = new Audio(url);
    const heard = (event: Event): void => {
      if (this.#element !== element) return;
      switch (event.type) {
        case 'timeupdate':
          this.#update({ position: finiteOr0(element.currentTime) });
          break;
        case 'play':
          this.#update({ playing: true });
          break;
        case 'pause':
          this.#update({ playing: false });
          break;
        case 'ended':
          this.#update({ playing: false, position: 0 });
          break;
        default:
          this.#update({ duration: finiteOr0(element.duration) });
      }
    };
    for (const type of MEDIA_EVENTS) element.addEventListener(type, heard);
    this.#stop = () => {
      for (const type of MEDIA_EVENTS) element.removeEventListener(type, heard);
    };
    this.#element = element;
    this.store.set({ key, held: true, playing: false, position: 0, duration: 0 });
    return element;
  }

  /** Pauses, lets go of the source, and clears the state. */
  release(): void {
    const element = this.#element;
    if (element === null) return;
    this.#stop?.();
    this.#stop = null;
    this.#element = null;
    element.pause();
    element.removeAttribute('src');
    element.load();
    this.store.set(null);
  }
}

const pagePlayer = perPage(() => new AudioPlayer());

/** The key's playback; when its last user goes while it holds the player, the player is released. */
export function useAudioPlayback(key: string): AudioPlayback {
  const player = pagePlayer();
  useEffect(() => {
    player.users.set(key, (player.users.get(key) ?? 0) + 1);
    return () => {
      const left = (player.users.get(key) ?? 1) - 1;
      if (left > 0) {
        player.users.set(key, left);
        return;
      }
      player.users.delete(key);
      if (player.store.get()?.key === key) player.release();
    };
  }, [player, key]);
  const select = useCallback(
    (state: AudioPlayback | null) => (state !== null && state.key === key ? state : player.idle(key)),
    [player, key],
  );
  return useStore(player.store, select);
}

/** The key's audio element: the current one when the key holds the player, else a new one for the URL. */
export function audioElementFor(key: string, url: string): HTMLAudioElement {
  const player = pagePlayer();
  return player.holder(key) ?? player.take(key, url);
}

/** Plays the key's audio, taking the player from whichever key held it; pauses it when it plays. */
export function toggleAudio(key: string, url: string): void {
  const player = pagePlayer();
  const element = audioElementFor(key, url);
  if (!element.paused) {
    element.pause();
    return;
  }
  const started = element.play();
  started?.catch(() => {
    if (player.holder(key) === element) player.store.set({ ...player.store.get()!, playing: false });
  });
}

export function seekAudio(key: string, fraction: number): void {
  const element = pagePlayer().holder(key);
  if (element === null || !Number.isFinite(element.duration) || !Number.isFinite(fraction)) return;
  element.currentTime = Math.min(Math.max(fraction, 0), 1) * element.duration;
}

export function skipAudio(key: string, seconds: number): void {
  const element = pagePlayer().holder(key);
  if (element === null || !Number.isFinite(element.duration) || !Number.isFinite(seconds)) return;
  element.currentTime = Math.min(Math.max(element.currentTime + seconds, 0), element.duration);
}

/** The playback of a key outside a component. */
export function currentAudio(key: string): AudioPlayback {
  const player = pagePlayer();
  const state = player.store.get();
  return state !== null && state.key === key ? state : player.idle(key);
}
