/** What the shell calls of the media side and the picture decoder. Types only. */
import type { SchemeRequest, SchemeResponse } from '../../../platform/desktop/index.js';
import type { Logger } from '../app/logger.js';
import type { ContentsGuard } from '../security/contents-guard.js';
import type { DecodedPicture, PictureGround } from '../../shared/media/ground.js';
import type { PictureType } from '../../shared/media/sniff.js';

/** A file's bytes and type as opened from the sealed cache or the service. */
export type OpenedFile = { readonly bytes: Uint8Array; readonly mime: string };

/** The ground drawn behind a picture while it shows, and a decoded picture. */
export type { DecodedPicture, PictureGround };

export interface MediaService {
  /** Answers a "velmor-media" request for the account's media. */
  serve(request: SchemeRequest): Promise<SchemeResponse>;
  pictureGround(picture: unknown): Promise<PictureGround>;
  /** Null for an attachment the message does not hold or the service no longer has. */
  open(
    kind: 'file' | 'thumb',
    domainId: number,
    messageId: string,
    attachmentId: string,
  ): Promise<OpenedFile | null>;
  stored(fileId: string): Promise<OpenedFile | null>;
  /** The PNG kept sealed under "artifact:" and the key, or null. */
  cachedPicture(key: string): Promise<Uint8Array | null>;
  /** Keeps a picture sealed under "artifact:" and the key; nothing after disposal. */
  keepPicture(key: string, png: Uint8Array): Promise<void>;
}

/** A WebP's first frame as the decoder page answers it: PNG bytes and the picture's own size. */
export type PngFrame = { readonly png: Uint8Array; readonly width: number; readonly height: number };

/** Decodes a WebP's first frame in a hidden walled page. */
export interface PictureDecoder {
  /** Null for a header too large or unreadable, an edge below 1, and every failure of the page. */
  firstFrame(bytes: Uint8Array, edge: number): Promise<PngFrame | null>;
  /** Drops its work and closes the page (sign-out). */
  reset(): void;
}

/** The image decoder handed to the runtime, local tools and code projects. */
export interface ImageDecoder {
  /** Null for anything that does not decode. */
  decode(bytes: Uint8Array, edge?: number): Promise<DecodedPicture | null>;
}

/** The picture decoder's hidden page is registered with the guard under a policy that allows nothing. */
export type PictureDecoderOptions = {
  /** The decoder page's bridge script. */
  readonly bridge: string;
  readonly guard: ContentsGuard;
  readonly log: Logger;
};

/** The response for a picture's bytes with its type, as the media scheme serves pictures. */
export type RespondWithPicture = (picture: OpenedFile, range: string | null) => SchemeResponse;
/** A picture as a model is shown it: base64 bytes, and its own size when it was made smaller. */
export type ScaledPicture = {
  readonly mime: PictureType;
  readonly data: string;
  readonly width: number;
  readonly height: number;
  readonly source_width?: number;
  readonly source_height?: number;
};

/** A picture scaled within the model's budget, or null. */
export type ScalePicture = (
  images: ImageDecoder,
  bytes: Uint8Array,
  budget?: number,
) => Promise<ScaledPicture | null>;
