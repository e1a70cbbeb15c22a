/**
 * Decoding and sealing a part of a page's rows, the costly part of keeping them, as the row decoders do it
 * off the main thread. Answers, per row, the decoded message and its two seals, or the failure's text.
 */
import type { Message } from '../../../../shared/messages/message.js';
import { DECODER_VERSION } from '../../../../shared/messages/rules.js';
// Only the mirror's sealing: a worker has no use for its database.
import { sealMessage, type WireCopy } from '../../../mirror/messages.js';
import { decodeMessage } from '../../decode/index.js';

export type DecodeItem = { readonly id: string; readonly copy: WireCopy; readonly previous: Message | null };

/** A part of one conversation's rows, decoded with `key` as at `now`. */
export type DecodeJob = {
  readonly key: Uint8Array;
  readonly domainId: number;
  readonly now: number;
  readonly items: readonly DecodeItem[];
};

export type DecodedItem =
  | { readonly message: Message; readonly body: Uint8Array; readonly wire: Uint8Array | null }
  | { readonly error: string };

export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : 'a failure';
}

export const sourceOf = (copy: WireCopy) => ({ wire: copy, decoder: DECODER_VERSION });

export function decodeItems(seal: (place: string, value: unknown) => Buffer, job: DecodeJob): DecodedItem[] {
  const core = { seal };
  return job.items.map((item): DecodedItem => {
    let message: Message;
    try {
      message = decodeMessage(job.key, item.copy.message, item.copy.attachments, item.previous, job.now);
    } catch (error) {
      return { error: errorText(error) };
    }
    const sealed = sealMessage(core, job.domainId, item.id, message, sourceOf(item.copy));
    return { message, body: sealed.body, wire: sealed.wire };
  });
}
