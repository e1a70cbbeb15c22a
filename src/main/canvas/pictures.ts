/**
 * The pictures of versions on the conversation's cards, on the media scheme's host "artifact": kept
 * sealed in the account's media cache, else drawn off screen once per key and kept when clean.
 */
import type { Images, SchemeRequest, SchemeResponse } from '../../../platform/desktop/index.js';
import type { CanvasKinds } from '../../shared/canvas/kinds.js';
import type { Message } from '../../shared/messages/message.js';
import type { MediaService } from '../media/types.js';
import type { EngineManifest } from './manifest.js';
import { MAX_WIDTH, MIN_WIDTH, type Picture } from './renderer.js';
import { versionOf, type CanvasSources, type VersionSource } from './sources.js';

export type ArtifactPicturesOptions = {
  readonly message: (domainId: number, messageId: string) => Message | null;
  readonly kinds: () => CanvasKinds;
  readonly sources: Pick<CanvasSources, 'register'>;
  readonly renderer: { picture(source: VersionSource): Promise<Picture | null> };
  readonly manifest: Pick<EngineManifest, 'thumbnailKey'>;
  /** The account's media service; null while signed out. */
  readonly media: () => Pick<MediaService, 'cachedPicture' | 'keepPicture'> | null;
  readonly images: Pick<Images, 'fromEncoded'>;
};

const NOT_FOUND: SchemeResponse = { status: 404 };
const MESSAGE_ID = /^[0-9]{1,20}$/;
const CONVERSATION_ID = /^[1-9][0-9]{0,15}$/;

/** The width a card asks for, clamped to what is drawn; null for a width that is no number. */
export function pictureWidth(raw: string | null): number | null {
  const asked = raw === null ? 0 : Number(raw);
  if (!Number.isFinite(asked)) return null;
  return Math.round(Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, asked)));
}

export class ArtifactPictures {
  readonly #o: ArtifactPicturesOptions;
  readonly #drawing = new Map<string, Promise<Uint8Array | null>>();

  constructor(options: ArtifactPicturesOptions) {
    this.#o = options;
  }

  async serve(request: Pick<SchemeRequest, 'method' | 'url'>): Promise<SchemeResponse> {
    if (request.method !== 'GET') return NOT_FOUND;
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return NOT_FOUND;
    }
    const [, conversation = '', messageId = ''] = url.pathname.split('/');
    const domainId = Number(conversation);
    if (!CONVERSATION_ID.test(conversation) || !Number.isSafeInteger(domainId)) return NOT_FOUND;
    if (!MESSAGE_ID.test(messageId)) return NOT_FOUND;
    const width = pictureWidth(url.searchParams.get('w'));
    if (width === null) return NOT_FOUND;
    let png: Uint8Array | null;
    try {
      png = await this.picture(domainId, messageId, width);
    } catch {
      png = null;
    }
    if (png === null) return NOT_FOUND;
    return {
      status: 200,
      headers: {
        'Content-Type': 'image/png',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      },
      body: png,
    };
  }

  /** Forgets the drawings under way (sign-out). */
  clear(): void {
    this.#drawing.clear();
  }

  async picture(domainId: number, messageId: string, width: number): Promise<Uint8Array | null> {
    const o = this.#o;
    const message = o.message(domainId, messageId);
    const media = o.media();
    if (message === null || media === null) return null;
    const version = versionOf(message, o.kinds());
    if (version === null) return null;
    const key = o.manifest.thumbnailKey(version.kind, version.versionId, width);
    if (key === null) return null;
    const kept = await media.cachedPicture(key);
    if (kept !== null) return kept;
    const under = this.#drawing.get(key);
    if (under !== undefined) return under;
    const drawing = this.#draw(version.family, version.versionId, domainId, messageId, width, key, media);
    this.#drawing.set(key, drawing);
    try {
      return await drawing;
    } finally {
      if (this.#drawing.get(key) === drawing) this.#drawing.delete(key);
    }
  }

  async #draw(
    family: VersionSource['family'],
    versionId: string,
    domainId: number,
    messageId: string,
    width: number,
    key: string,
    media: Pick<MediaService, 'keepPicture'>,
  ): Promise<Uint8Array | null> {
    const o = this.#o;
    const source = o.sources.register(family, versionId, { domainId, messageId });
    if (source === null) return null;
    const picture = await o.renderer.picture(source);
    if (picture === null) return null;
    let png = picture.png;
    if (picture.width > 2 * width) {
      png = o.images
        .fromEncoded(png)
        .resize({ width: 2 * width, quality: 'best' })
        .toPng();
    }
    if (picture.clean) await media.keepPicture(key, png);
    return png;
  }
}
