/** What the shell calls of the media side and the picture decoder. Types only. */
import type { SchemeRequest, SchemeResponse } from '../../../platform/desktop/index.js';
import type { Logger } from '../app/logger.js';
import type { ContentsGuard } from '../security/contents-guard.js';

/** A file's bytes and type as opened from the sealed cache or the service. */
export type OpenedFile = { readonly bytes: Uint8Array; readonly mime: string };

/** The ground drawn behind a picture while it shows. */
export type PictureGround = { readonly backdrop: string; readonly opaque: boolean };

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
}

/** Decodes a WebP's first frame in a hidden walled page. */
export interface PictureDecoder {
  /** Drops its work and closes the page (sign-out). */
  reset(): void;
}

/** The image decoder handed to the runtime, local tools and code projects. */
export type ImageDecoder = unknown;

/** The picture decoder's hidden page is registered with the guard under a policy that allows nothing. */
export type PictureDecoderOptions = {
  /** The decoder page's bridge script. */
  readonly bridge: string;
  readonly guard: ContentsGuard;
  readonly log: Logger;
};

/** The response for a picture's bytes with its type, as the media scheme serves pictures. */
export type RespondWithPicture = (picture: OpenedFile, range: string | null) => SchemeResponse;
/** A picture scaled within the model's budget, or a refusal. */
export type ScalePicture = (images: ImageDecoder, bytes: Uint8Array) => Promise<unknown>;
export type CreateImageDecoder = (decoder: PictureDecoder) => ImageDecoder;
