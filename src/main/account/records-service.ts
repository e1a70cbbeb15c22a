import type { ArtifactList, GalleryList } from '../../shared/account/memory.js';
import type { Logger } from '../app/logger.js';
import type { ApiClient } from '../net/api-client.js';
import { textCursor } from './cursors.js';
import { dataOf, listOf } from './wire.js';

export const ARTIFACTS_PAGE = 40;
export const GALLERY_PAGE = 60;

const AGENT_PATH = '/api/chat/ai-agents/{user_id}';

export type RecordsServiceOptions = {
  readonly api: Pick<ApiClient, 'call'>;
  /** Told only of a page cursor it could not follow. */
  readonly log: Logger | null;
};

/** What an agent has on record for the person, and a conversation's gallery; passed through as served. */
export class RecordsService {
  readonly #api: Pick<ApiClient, 'call'>;
  readonly #log: Logger | null;

  constructor(options: RecordsServiceOptions) {
    this.#api = options.api;
    this.#log = options.log;
  }

  async schedule(userId: number, from: string, to: string): Promise<unknown> {
    const answer = await this.#api.call('get', `${AGENT_PATH}/schedule`, {
      path: { user_id: userId },
      query: { from, to },
    });
    return (answer as { data?: unknown } | null)?.data;
  }

  async goals(userId: number): Promise<unknown[]> {
    return listOf(
      dataOf(await this.#api.call('get', `${AGENT_PATH}/goals`, { path: { user_id: userId } }))['items'],
    );
  }

  async artifacts(userId: number, before: string | null): Promise<ArtifactList> {
    const data = dataOf(
      await this.#api.call('get', `${AGENT_PATH}/artifacts`, {
        path: { user_id: userId },
        query: { limit: ARTIFACTS_PAGE, ...(before !== null ? { before } : {}) },
      }),
    );
    return { items: listOf(data['items']), nextBefore: textCursor(data['next_before'], this.#log) };
  }

  async gallery(domainId: number, kind: 'audiovisual' | 'file', before: string | null): Promise<GalleryList> {
    const data = dataOf(
      await this.#api.call('get', '/api/chat/ai-view/domains/{domain_id}/media', {
        path: { domain_id: domainId },
        query: { kind, limit: GALLERY_PAGE, ...(before !== null ? { before } : {}) },
      }),
    );
    const files = data['media_attachments'];
    return {
      messages: listOf(data['messages']).map((row) => galleryRow(row, files)),
      nextBefore: textCursor(data['next_before'], this.#log),
    };
  }
}

/**
 * A gallery row as the window reads it: the service may name a row by `id` and serve its files apart, by
 * row id, in `media_attachments`, as its history pages do; the row then carries them as `message_id` and
 * `attachments`.
 */
function galleryRow(row: unknown, files: unknown): unknown {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) return row;
  const fields = row as Record<string, unknown>;
  const id = fields['message_id'] ?? fields['id'];
  const byRow =
    typeof files === 'object' && files !== null && (typeof id === 'string' || typeof id === 'number')
      ? (files as Record<string, unknown>)[String(id)]
      : undefined;
  return {
    ...fields,
    ...(fields['message_id'] === undefined && id !== undefined ? { message_id: id } : {}),
    ...(!Array.isArray(fields['attachments']) && Array.isArray(byRow) ? { attachments: byRow } : {}),
  };
}
