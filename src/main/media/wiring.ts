// The media's wiring: the picture decoder from the build's parts, the media scheme the pages read pictures
// and maps through, and the window's channels of the microphone and the account's pictures.
import type { Session } from '../../../platform/desktop/index.js';
import type { CanvasParts, Neighbours, PictureParts } from '../app/neighbours.js';
import type { AppCore } from '../app/wiring.js';
import type { ContentsGuard } from '../security/index.js';
import { microphoneAccess } from './device-access.js';
import { registerMediaHandlers } from './handlers.js';
import { answerMediaRequest, MEDIA_SCHEME } from './scheme.js';

export type MediaWiring = {
  readonly parts: Pick<Neighbours, 'pictures' | 'respondWithPicture'>;
  readonly decoderBridge: string;
  readonly guard: ContentsGuard;
};

/** The picture decoder and image reader, or null in a build without them. */
export function makePictures(core: AppCore, o: MediaWiring): PictureParts | null {
  return (
    o.parts.pictures?.({ bridge: o.decoderBridge, guard: o.guard, log: core.makeLog('pictures') }) ?? null
  );
}

/** Answers the media scheme in the app's session (maps and artifact pictures come with the canvas). */
export function serveMedia(
  core: AppCore,
  o: Pick<MediaWiring, 'parts'> & { readonly appSession: Session; readonly canvas: CanvasParts | null },
): void {
  const { canvas } = o;
  core.keep(
    o.appSession.handleScheme(MEDIA_SCHEME, (request) =>
      answerMediaRequest(
        {
          runtime: () => {
            const held = core.account.runtime();
            return held === null ? null : { media: held.media, chat: held.chat };
          },
          staticMaps: () => canvas?.staticMaps ?? null,
          pictures: () => canvas?.pictures ?? null,
          respond: o.parts.respondWithPicture ?? null,
          log: core.appLog,
        },
        request,
      ),
    ),
  );
  registerMediaHandlers({
    registry: core.registry,
    runtime: core.account.runtime,
    microphone: () => microphoneAccess(core.environment.platform, core.shell.system),
  });
}
