import { OPAQUE_GROUND } from '../../shared/media/ground.js';
import type { IpcRegistry } from '../ipc/index.js';
import type { AccountRuntime } from '../mirror/types.js';

export type MediaHandlerDeps = {
  registry: Pick<IpcRegistry, 'handle'>;
  runtime(): AccountRuntime | null;
  /** This platform's microphone access, asked of the person where the system asks. */
  microphone(): Promise<'granted' | 'denied'>;
};

/** The window's requests of the microphone and of the account's pictures; neither passes a guard. */
export function registerMediaHandlers(deps: MediaHandlerDeps): void {
  deps.registry.handle('media:microphone', () => deps.microphone());
  deps.registry.handle('media:pictureGround', (_contents, picture) => {
    // Signed out there is nothing to read: the ground every unread picture gets.
    const media = deps.runtime()?.media;
    return media === undefined ? OPAQUE_GROUND : media.pictureGround(picture);
  });
}
