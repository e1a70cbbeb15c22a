/**
 * The files a person may send, by lower-case extension: the upload allow-list. The media scheme serves
 * only these types as themselves, since a sender chooses a file's type.
 */
export type FileKind = 'picture' | 'video' | 'file' | 'voice';

export const TYPES: Readonly<Record<string, { readonly mime: string; readonly kind: FileKind }>> =
  Object.freeze({
    '.jpg': { mime: 'image/jpeg', kind: 'picture' },
    '.jpeg': { mime: 'image/jpeg', kind: 'picture' },
    '.png': { mime: 'image/png', kind: 'picture' },
    '.gif': { mime: 'image/gif', kind: 'picture' },
    '.webp': { mime: 'image/webp', kind: 'picture' },
    '.mp4': { mime: 'video/mp4', kind: 'video' },
    '.mov': { mime: 'video/quicktime', kind: 'video' },
    '.m4v': { mime: 'video/x-m4v', kind: 'video' },
    '.mp3': { mime: 'audio/mpeg', kind: 'file' },
    '.m4a': { mime: 'audio/mp4', kind: 'file' },
    '.aac': { mime: 'audio/aac', kind: 'file' },
    '.wav': { mime: 'audio/wav', kind: 'file' },
    '.flac': { mime: 'audio/flac', kind: 'file' },
    '.pdf': { mime: 'application/pdf', kind: 'file' },
    '.txt': { mime: 'text/plain', kind: 'file' },
    '.md': { mime: 'text/markdown', kind: 'file' },
    '.markdown': { mime: 'text/markdown', kind: 'file' },
    '.csv': { mime: 'text/csv', kind: 'file' },
  });

/** Every type of the allow-list. */
export const UPLOAD_MIME_TYPES: ReadonlySet<string> = new Set(Object.values(TYPES).map((type) => type.mime));
