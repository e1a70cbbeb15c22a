// The ground a full-size picture is shown on, asked of the main process and kept for the last 256
// pictures; emptied when the session changes.
import { useEffect, useState } from 'react';
import { OPAQUE_GROUND, type PictureGround } from '../../../src/shared/media/ground.js';
import { perPage } from '../ipc/bridge.js';
import { ipcInvoke, ipcListen } from '../ipc/client.js';

export const PICTURE_GROUND_CACHE = 256;
/** A slow answer still darkens the backdrop after this long. */
export const GROUND_DARKEN_MS = 400;

export type PictureRef =
  | { readonly domainId: number; readonly messageId: string; readonly attachmentId: string }
  | { readonly storedFileId: string };

/** A ground as the lightbox draws it: decided, or still asked with a backdrop to draw meanwhile. */
export type ShownGround = {
  readonly decided: boolean;
  readonly backdrop: PictureGround['backdrop'] | null;
  readonly opaque: boolean | null;
};

const UNASKED: ShownGround = Object.freeze({ decided: true, backdrop: 'black', opaque: null });
const WAITING: ShownGround = Object.freeze({ decided: false, backdrop: null, opaque: null });
const SLOW: ShownGround = Object.freeze({ decided: false, backdrop: 'black', opaque: null });

const decided = (ground: PictureGround): ShownGround => ({
  decided: true,
  backdrop: ground.backdrop,
  opaque: ground.opaque,
});

export function pictureKey(ref: PictureRef): string {
  return 'storedFileId' in ref
    ? `stored:${ref.storedFileId}`
    : `file:${ref.domainId}/${ref.messageId}/${ref.attachmentId}`;
}

class GroundCache {
  readonly grounds = new Map<string, PictureGround>();
  readonly #asking = new Map<string, Promise<PictureGround | null>>();
  #life = 0;
  #following = false;

  follow(): void {
    if (this.#following) return;
    this.#following = true;
    ipcListen('session:changed', () => this.clear());
  }

  clear(): void {
    this.#life += 1;
    this.grounds.clear();
    this.#asking.clear();
  }

  store(key: string, ground: PictureGround): void {
    this.grounds.delete(key);
    this.grounds.set(key, ground);
    while (this.grounds.size > PICTURE_GROUND_CACHE) {
      const oldest = this.grounds.keys().next().value as string;
      this.grounds.delete(oldest);
    }
  }

  /** The answered ground, or null when the ask failed (nothing is kept then). */
  ask(key: string, ref: PictureRef): Promise<PictureGround | null> {
    const asking = this.#asking.get(key);
    if (asking !== undefined) return asking;
    const life = this.#life;
    const asked = ipcInvoke('media:pictureGround', ref).then(
      (ground) => {
        if (life === this.#life) this.store(key, ground);
        return ground;
      },
      () => null,
    );
    const settled = asked.finally(() => {
      if (this.#asking.get(key) === settled) this.#asking.delete(key);
    });
    this.#asking.set(key, settled);
    return settled;
  }
}

const pageGrounds = perPage(() => new GroundCache());

function groundNow(cache: GroundCache, key: string | null): ShownGround {
  if (key === null) return UNASKED;
  const kept = cache.grounds.get(key);
  return kept !== undefined ? decided(kept) : WAITING;
}

/** The ground of a picture; no picture, or a video, is shown on black. */
export function usePictureGround(ref: PictureRef | null, video = false): ShownGround {
  const cache = pageGrounds();
  cache.follow();
  const key = ref === null || video ? null : pictureKey(ref);
  const [shown, setShown] = useState<{ key: string | null; ground: ShownGround }>(() => ({
    key,
    ground: groundNow(cache, key),
  }));
  useEffect(() => {
    if (key === null || ref === null) return;
    const kept = cache.grounds.get(key);
    if (kept !== undefined) {
      setShown({ key, ground: decided(kept) });
      return;
    }
    let live = true;
    setShown({ key, ground: WAITING });
    const slow = setTimeout(() => {
      if (live) setShown((now) => (now.key === key && !now.ground.decided ? { key, ground: SLOW } : now));
    }, GROUND_DARKEN_MS);
    cache.ask(key, ref).then((ground) => {
      clearTimeout(slow);
      if (live) setShown({ key, ground: decided(ground ?? OPAQUE_GROUND) });
    });
    return () => {
      live = false;
      clearTimeout(slow);
    };
    // The reference is read through its key.
  }, [cache, key]);
  return shown.key === key ? shown.ground : groundNow(cache, key);
}

/** The grounds kept, for tests and the lightbox's look-ahead. */
export function keptGround(ref: PictureRef): PictureGround | null {
  return pageGrounds().grounds.get(pictureKey(ref)) ?? null;
}

/** A picture's ground outside a component: the kept one, else asked; a failure reads as black and opaque. */
export async function pictureGroundOf(ref: PictureRef): Promise<PictureGround> {
  const cache = pageGrounds();
  cache.follow();
  const key = pictureKey(ref);
  return cache.grounds.get(key) ?? (await cache.ask(key, ref)) ?? OPAQUE_GROUND;
}
