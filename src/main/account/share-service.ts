/**
 * Live share links of a conversation's versions: list, make, end, and the address of a link the service
 * answered in this run, for opening it in the person's browser.
 */
import {
  SHARE_KINDS,
  SHARE_REFUSAL_CODES,
  type ShareCreated,
  type ShareKind,
  type ShareLink,
  type ShareList,
  type ShareRefusal,
  type ShareRevoked,
} from '../../shared/account/shares.js';
import type { ShareService as ShareServiceShape } from './types.js';
import type { Logger } from '../app/logger.js';
import { ApiError, type ApiClient } from '../net/index.js';
import { dataOf, decimalId, failureDetail, listOf, text, wire } from './wire.js';

export { SHARE_KINDS, SHARED_ENGINE_KINDS } from '../../shared/account/shares.js';

export const NOT_MADE = 'a link was not made';
export const NOT_ENDED = 'a link was not ended';
/** A version id written as a number past 2^53 − 1 is already rounded: it names another version. */
export const INEXACT_ID = 'a share link came with a version id that is not exact';

export type ShareServiceOptions = {
  readonly api: Pick<ApiClient, 'call'>;
  readonly log: Logger;
};

/** The service's code when it is a share refusal, else "failed". */
export function refusalCode(error: unknown): ShareRefusal {
  const code = error instanceof ApiError ? error.code : null;
  return SHARE_REFUSAL_CODES.find((listed) => listed === code) ?? 'failed';
}

/** A link as the service wrote it, or null when its version id cannot be known exactly. */
export function shareOf(value: unknown): ShareLink | null {
  const entry = wire(value);
  const versionId = decimalId(entry['version_id']);
  if (versionId === null) return null;
  const kind = (SHARE_KINDS as readonly unknown[]).includes(entry['kind'])
    ? (entry['kind'] as ShareKind)
    : 'page';
  return { versionId, kind, url: text(entry['url']) };
}

export class ShareService implements ShareServiceShape {
  readonly #api: Pick<ApiClient, 'call'>;
  readonly #log: Logger;
  /** The address of each version's link the service answered in this run. */
  readonly links = new Map<string, string>();

  constructor(options: ShareServiceOptions) {
    this.#api = options.api;
    this.#log = options.log;
  }

  /** The person's own live links of the conversation; fails when they cannot be read. */
  async list(domainId: number): Promise<ShareList> {
    const answer = wire(
      await this.#api.call('get', '/api/chat/reza/shares', { query: { domain_id: domainId } }),
    );
    const shares: ShareLink[] = [];
    for (const entry of listOf(answer['data'])) {
      const link = shareOf(entry);
      if (link === null) {
        this.#log.warn(INEXACT_ID);
        continue;
      }
      this.links.set(link.versionId, link.url);
      shares.push(link);
    }
    return { enabled: answer['enabled'] === true, shares };
  }

  /** The version's live link, made when it has none. */
  async create(versionId: string): Promise<ShareCreated> {
    let link: ShareLink | null;
    try {
      const answer = await this.#api.call('post', '/api/chat/reza/versions/{version_id}/share', {
        path: { version_id: versionId },
      });
      link = shareOf(dataOf(answer));
    } catch (error) {
      return { refused: this.#refused(NOT_MADE, error) };
    }
    if (link === null) {
      this.#log.warn(INEXACT_ID);
      return { refused: 'failed' };
    }
    this.links.set(link.versionId, link.url);
    return link;
  }

  /** Ends the link at once and for good; sharing again makes a new one. */
  async revoke(versionId: string): Promise<ShareRevoked> {
    let answer: unknown;
    try {
      answer = await this.#api.call('delete', '/api/chat/reza/versions/{version_id}/share', {
        path: { version_id: versionId },
      });
    } catch (error) {
      return { refused: this.#refused(NOT_ENDED, error) };
    }
    this.links.delete(versionId);
    return { revoked: wire(answer)['revoked'] === true };
  }

  linkOf(versionId: string): string | null {
    return this.links.get(versionId) ?? null;
  }

  #refused(words: string, error: unknown): ShareRefusal {
    const refusal = refusalCode(error);
    if (refusal === 'failed') {
      const message = error instanceof Error ? error.message : String(error);
      this.#log.warn(`${words}: ${message}`, failureDetail(error));
    }
    return refusal;
  }
}
