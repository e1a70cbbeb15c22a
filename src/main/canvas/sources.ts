/**
 * The register of what a canvas may draw: every version or sent text file a window names is checked
 * against the account's mirror before its bytes are read, and the bytes come only through the media
 * service.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CANVAS_TEXT_FILE_MAX_BYTES } from '../../shared/api/generated/client-constants.js';
import type { CanvasKinds } from '../../shared/canvas/kinds.js';
import { envelopeKind, textFileOf } from '../../shared/canvas/rules.js';
import type { Message } from '../../shared/messages/message.js';
import type { MediaService } from '../media/types.js';
import type { EngineVersion } from './session.js';

export type SourceFamily = 'page' | 'engine';

/** A version the register verified. */
export type VersionSource = {
  readonly family: SourceFamily;
  readonly versionId: string;
  readonly attachmentId: string;
  /** "page" for a page, else the envelope's kind. */
  readonly kind: string;
  readonly versionNo: number;
  readonly title: string;
  readonly format: string | null;
  readonly lang: string | null;
  readonly domainId: number;
  readonly messageId: string;
};

/** A sent text file the register verified. */
export type FileSource = {
  readonly domainId: number;
  readonly messageId: string;
  readonly attachmentId: string;
  readonly kind: string;
  readonly name: string;
};

/** Where a window says a version lives. */
export type SourceRef = { readonly domainId: number; readonly messageId: string };

/** What the register reads of the signed-in account. */
export type SourcesAccount = {
  readonly chat: { message(domainId: number, messageId: string): Message | null };
  readonly media: Pick<MediaService, 'open'>;
};

/** Page versions a development build serves from its fixtures folder. */
export interface PageFixtures {
  read(versionId: string): Promise<Uint8Array | null>;
}

const VERSION_ID = /^[0-9]{1,20}$/;

/** A packaged build's store: it holds nothing. */
export const NO_PAGE_FIXTURES: PageFixtures = { read: () => Promise.resolve(null) };

/** A development build's store: "<version id>.html" in the folder, for a version id of 1 to 20 digits. */
export function pageFixtures(folder: string): PageFixtures {
  return {
    read: async (versionId) => {
      if (!VERSION_ID.test(versionId)) return null;
      try {
        return new Uint8Array(await readFile(join(folder, `${versionId}.html`)));
      } catch {
        return null;
      }
    },
  };
}

type VersionOf = Omit<VersionSource, 'domainId' | 'messageId'>;

/** The version a decoded message carries when this build can show it, else null. */
export function versionOf(message: Message, kinds: Pick<CanvasKinds, 'kinds'>): VersionOf | null {
  const attachment = message.attachments.find((entry) => entry.id !== '' && !entry.gone);
  if (attachment === undefined) return null;
  const body = message.body;
  if (body.kind === 'page') {
    return {
      family: 'page',
      versionId: body.payload.version_id,
      attachmentId: attachment.id,
      kind: 'page',
      versionNo: body.payload.version_no ?? 0,
      title: body.payload.title ?? '',
      format: null,
      lang: null,
    };
  }
  if (body.kind === 'doc') {
    const payload = body.payload;
    const kind = envelopeKind(kinds, payload);
    if (kind === null) return null;
    return {
      family: 'engine',
      versionId: payload.version_id,
      attachmentId: attachment.id,
      kind: kind.kind,
      versionNo: payload.version_no ?? 0,
      title: payload.title ?? '',
      format: payload.format ?? null,
      lang: payload.lang ?? null,
    };
  }
  return null;
}

export type CanvasSourcesOptions = {
  /** The signed-in account, or null while signed out. */
  readonly account: () => SourcesAccount | null;
  readonly fixtures: PageFixtures;
  /** The kinds table, asked at each use. */
  readonly kinds: () => CanvasKinds;
};

const base64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

export class CanvasSources {
  readonly #options: CanvasSourcesOptions;
  readonly #versions = new Map<string, VersionSource>();
  readonly #files = new Map<string, FileSource>();

  constructor(options: CanvasSourcesOptions) {
    this.#options = options;
  }

  register(family: SourceFamily, versionId: string, source: SourceRef): VersionSource | null {
    const message = this.#options.account()?.chat.message(source.domainId, source.messageId) ?? null;
    if (message === null) return null;
    const found = versionOf(message, this.#options.kinds());
    if (found === null || found.family !== family || found.versionId !== versionId) return null;
    const verified: VersionSource = { ...found, domainId: source.domainId, messageId: source.messageId };
    this.#versions.set(`${family}:${versionId}`, verified);
    return verified;
  }

  source(family: SourceFamily, versionId: string): VersionSource | null {
    return this.#versions.get(`${family}:${versionId}`) ?? null;
  }

  registerFile(source: SourceRef & { readonly attachmentId: string }): FileSource | null {
    const message = this.#options.account()?.chat.message(source.domainId, source.messageId) ?? null;
    if (message === null) return null;
    const found = textFileOf(message, this.#options.kinds(), source.attachmentId);
    if (found === null) return null;
    const verified: FileSource = {
      domainId: source.domainId,
      messageId: source.messageId,
      attachmentId: found.attachment.id,
      kind: found.kind,
      name: found.attachment.name,
    };
    this.#files.set(verified.attachmentId, verified);
    return verified;
  }

  /** A page version's HTML for the page scheme: a registered version's bytes, else a fixture's. */
  async read(versionId: string): Promise<Uint8Array | null> {
    const source = this.#versions.get(`page:${versionId}`);
    if (source !== undefined) {
      const bytes = await this.#open(source);
      // Forgotten meanwhile (a sign-out): the bytes were the last account's.
      if (bytes !== null && this.#versions.get(`page:${versionId}`) === source) return bytes;
    }
    return this.#options.fixtures.read(versionId);
  }

  async engineVersion(versionId: string): Promise<EngineVersion | null> {
    const source = this.#versions.get(`engine:${versionId}`);
    if (source === undefined) return null;
    const bytes = await this.#open(source);
    if (bytes === null) return null;
    return {
      kind: source.kind,
      versionId: source.versionId,
      versionNo: source.versionNo,
      title: source.title,
      source: new TextDecoder('utf-8').decode(bytes),
      ...(source.format !== null ? { format: source.format } : {}),
      ...(source.lang !== null ? { lang: source.lang } : {}),
    };
  }

  async fileVersion(attachmentId: string): Promise<EngineVersion | null> {
    const source = this.#files.get(attachmentId);
    if (source === undefined) return null;
    const bytes = await this.#open(source);
    // The declared size is the sender's word: the opened bytes are held to the same bound.
    if (bytes === null || bytes.byteLength > CANVAS_TEXT_FILE_MAX_BYTES) return null;
    return {
      kind: source.kind,
      versionId: source.attachmentId,
      versionNo: 0,
      title: source.name,
      name: source.name,
      data: base64(bytes),
    };
  }

  clear(): void {
    this.#versions.clear();
    this.#files.clear();
  }

  async #open(source: {
    readonly domainId: number;
    readonly messageId: string;
    readonly attachmentId: string;
  }): Promise<Uint8Array | null> {
    const media = this.#options.account()?.media ?? null;
    if (media === null) return null;
    try {
      const opened = await media.open('file', source.domainId, source.messageId, source.attachmentId);
      return opened?.bytes ?? null;
    } catch {
      return null;
    }
  }
}
