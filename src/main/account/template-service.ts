import { type InstallAnswer, TEMPLATE_ID, type TemplateEntry } from '../../shared/templates/index.js';
import type { Logger } from '../app/logger.js';
import type { ApiClient } from '../net/api-client.js';
import { ApiError } from '../net/errors.js';
import { decimalId, listOf, text, wire } from './wire.js';

export type TemplateServiceOptions = {
  readonly api: Pick<ApiClient, 'call'>;
  readonly log: Logger;
};

class NotAnId extends Error {
  override readonly name = 'NotAnId';
}

/** The gallery of page templates, and installing one into a conversation. */
export class TemplateService {
  readonly #api: Pick<ApiClient, 'call'>;
  readonly #log: Logger;

  constructor(options: TemplateServiceOptions) {
    this.#api = options.api;
    this.#log = options.log;
  }

  /** Page templates with an id an install can name; a kind a later service adds is one this build may not draw. */
  async list(): Promise<TemplateEntry[]> {
    const body = wire(await this.#api.call('get', '/api/chat/reza/templates'));
    return listOf(body['templates']).flatMap((value) => {
      const row = wire(value);
      const id = row['id'];
      if (row['kind'] !== 'page' || typeof id !== 'string' || !TEMPLATE_ID.test(id)) return [];
      return [
        {
          id,
          title: text(row['title']),
          summary: text(row['summary']),
          attribution: text(row['attribution']),
        },
      ];
    });
  }

  /** Never throws. */
  async install(domainId: number, templateId: string): Promise<InstallAnswer> {
    try {
      const body = wire(
        await this.#api.call('post', '/api/chat/reza/templates/{template_id}/install', {
          path: { template_id: templateId },
          body: { domain_id: String(domainId) },
        }),
      );
      // A number past 2^53 − 1 was rounded when parsed, and would name another message.
      const messageId = decimalId(body['message_id']);
      const versionId = decimalId(body['version_id']);
      if (messageId === null || versionId === null) throw new NotAnId('the service answered no exact ids');
      return { installed: { messageId, versionId } };
    } catch (error) {
      if (error instanceof ApiError && error.code === 'page_quota_reached')
        return { refused: 'page_quota_reached' };
      this.#log.warn(
        `a template was not installed: ${error instanceof Error ? error.message : String(error)}`,
      );
      return { refused: 'failed' };
    }
  }
}
