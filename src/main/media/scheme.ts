import type { PrivilegedScheme, SchemeRequest, SchemeResponse } from '../../../platform/desktop/index.js';
import { MEDIA_SCHEME } from '../../shared/media/scheme.js';
import type { ArtifactPictures } from '../canvas/types.js';
import type { StaticMaps } from '../map/types.js';
import type { MediaService, OpenedFile } from './types.js';
import type { Logger } from '../app/logger.js';
import type { RespondWithPicture } from '../app/neighbours.js';

/** The media URL scheme of the app session: pictures, files and streams of the signed-in account. */
export { MEDIA_SCHEME };

/** Its registration, before the app is ready: standard, secure, and able to stream. */
export const mediaScheme: PrivilegedScheme = Object.freeze({
  scheme: MEDIA_SCHEME,
  standard: true,
  secure: true,
  stream: true,
});

export type MediaSchemeTargets = {
  /** The account's media and chat services while an account is signed in. */
  runtime(): { media: Pick<MediaService, 'serve'>; chat: { stagedPicture(stageId: string): unknown } } | null;
  staticMaps(): Pick<StaticMaps, 'serve'> | null;
  pictures(): Pick<ArtifactPictures, 'serve'> | null;
  respond: RespondWithPicture | null;
  log: Logger;
};

// The same answer for everything refused: nothing tells a page why, or whether something exists.
const notFound = (): SchemeResponse => ({ status: 404 });

function hostOf(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function header(request: SchemeRequest, name: string): string | null {
  for (const [key, value] of Object.entries(request.headers)) if (key.toLowerCase() === name) return value;
  return null;
}

/** One answer of the media scheme, dispatched by the address's host. */
export async function answerMediaRequest(
  targets: MediaSchemeTargets,
  request: SchemeRequest,
): Promise<SchemeResponse> {
  const runtime = targets.runtime();
  const url = hostOf(request.url);
  if (runtime === null || url === null || url.protocol !== `${MEDIA_SCHEME}:`) return notFound();
  try {
    switch (url.host) {
      case 'staticmap':
        return (await targets.staticMaps()?.serve(request)) ?? notFound();
      case 'artifact':
        return (await targets.pictures()?.serve(request)) ?? notFound();
      case 'staged': {
        if (request.method !== 'GET' || targets.respond === null) return notFound();
        const picture = await runtime.chat.stagedPicture(url.pathname.replace(/^\//, ''));
        if (picture === null || picture === undefined) return notFound();
        return targets.respond(picture as OpenedFile, header(request, 'range'));
      }
      default:
        return await runtime.media.serve(request);
    }
  } catch (error) {
    targets.log.warn('a media request failed', { host: url.host, error: String(error) });
    return notFound();
  }
}
