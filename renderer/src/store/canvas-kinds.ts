// The canvas kinds this build draws, asked of the main process once, and the rules read from them:
// which kind draws a document, its exports, grounds and glyph, and the versions among loaded rows.
import { type CanvasFormat, type CanvasKind, type CanvasKinds } from '../../../src/shared/canvas/kinds.js';
import { envelopeKind } from '../../../src/shared/canvas/rules.js';
import type { Message } from '../../../src/shared/messages/message.js';
import { perPage } from '../ipc/bridge.js';
import { ipcInvoke } from '../ipc/client.js';
import { compareIds } from '../rules/shared.js';
import { useEffect } from 'react';
import { createStore, useStore, type Store } from './store.js';

export { type CanvasKind, type CanvasKinds } from '../../../src/shared/canvas/kinds.js';
export { envelopeKind, textFileOf } from '../../../src/shared/canvas/rules.js';

export const NO_KINDS: CanvasKinds = Object.freeze({ kinds: Object.freeze([]), drafts: false });

class KindsStore {
  readonly store: Store<CanvasKinds> = createStore(NO_KINDS);
  #asked = false;

  /** Asks once; after a failure a later use asks again. */
  ask(): void {
    if (this.#asked) return;
    this.#asked = true;
    ipcInvoke('canvas:kinds').then(
      (manifest) => {
        if (typeof manifest === 'object' && manifest !== null && Array.isArray(manifest.kinds))
          this.store.set({ kinds: manifest.kinds, drafts: manifest.drafts === true });
        else this.#asked = false;
      },
      () => {
        this.#asked = false;
      },
    );
  }
}

const pageKinds = perPage(() => new KindsStore());
const whole = <T>(value: T): T => value;

export function useCanvasKinds(): CanvasKinds {
  const kinds = pageKinds();
  useEffect(() => kinds.ask(), [kinds]);
  return useStore(kinds.store, whole);
}

/** The manifest as it stands, for code outside a component; asks for it when it was never had. */
export function currentCanvasKinds(): CanvasKinds {
  const kinds = pageKinds();
  kinds.ask();
  return kinds.store.get();
}

type Envelope = {
  readonly kind: string;
  readonly format?: string | null;
  readonly page_size?: string | null;
};
export type ExportEntry = CanvasKind['exports'][number];

/** The kind's exports, the envelope's own format first when it names one of the kind's formats. */
export function exportFormats(kind: CanvasKind, envelope: Envelope | null): ExportEntry[] {
  const format = envelope?.format;
  if (typeof format !== 'string' || !kind.formats.some((entry) => entry.format === format))
    return [...kind.exports];
  const own = kind.exports.find((entry) => entry.format === format) ?? { format, print: false };
  return [own, ...kind.exports.filter((entry) => entry.format !== format)];
}

export function kindFormat(kind: CanvasKind, format: string | null | undefined): CanvasFormat | null {
  return kind.formats.find((entry) => entry.format === format) ?? null;
}

export function formatGround(kind: CanvasKind, format: string | null | undefined): 'paper' | 'editor' {
  return kindFormat(kind, format)?.ground ?? kind.card.ground ?? 'paper';
}

export function kindGlyph(manifest: CanvasKinds, kind: string): string {
  const icon = manifest.kinds.find((entry) => entry.kind === kind)?.card.icon;
  if (icon === 'table') return 'tablecells';
  if (icon === 'code') return 'chevron-left-forwardslash-chevron-right';
  return 'doc';
}

// Versions of pages and documents among loaded rows.

export type VersionSubject = { readonly versionId: string; readonly kind: CanvasKind | null };

export function versionSubject(message: Message, manifest: CanvasKinds): VersionSubject | null {
  const body = message.body;
  if (body.kind === 'page') return { versionId: body.payload.version_id, kind: null };
  if (body.kind !== 'doc') return null;
  const kind = envelopeKind(manifest, body.payload);
  return kind === null ? null : { versionId: body.payload.version_id, kind };
}

const STORED = /^[0-9]+$/;

/** A stored, not forwarded row an agent (or the service) sent that carries a drawable version. */
export function isVersionMessage(message: Message, manifest: CanvasKinds): boolean {
  return (
    STORED.test(message.id) &&
    message.forwardedFrom === null &&
    (message.senderAiUserId > 0 || message.senderUserId === 0) &&
    versionSubject(message, manifest) !== null
  );
}

export function versionGroup(message: Message): string | null {
  if (message.body.kind === 'page') return `page:${message.body.payload.page_id}`;
  if (message.body.kind === 'doc') return `doc:${message.body.payload.doc_id}`;
  return null;
}

/** The versions of the message's page or document among these rows, the message among them, oldest first. */
export function versionsOf(messages: readonly Message[], message: Message, manifest: CanvasKinds): Message[] {
  const group = versionGroup(message);
  const others = messages.filter(
    (entry) =>
      entry.id !== message.id &&
      group !== null &&
      versionGroup(entry) === group &&
      isVersionMessage(entry, manifest),
  );
  return [...others, message].sort((a, b) =>
    a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : compareIds(a.id, b.id),
  );
}

export function versionTitle(message: Message): { title: string | null; versionNo: number | null } {
  const body = message.body;
  if (body.kind !== 'page' && body.kind !== 'doc') return { title: null, versionNo: null };
  return { title: body.payload.title ?? null, versionNo: body.payload.version_no ?? null };
}

export function documentExports(message: Message, manifest: CanvasKinds): ExportEntry[] {
  if (message.body.kind !== 'doc') return [];
  const kind = envelopeKind(manifest, message.body.payload);
  return kind === null ? [] : exportFormats(kind, message.body.payload);
}
