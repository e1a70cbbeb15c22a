/** A scripted API client for the account services' mapping tests: every call recorded, answered by the test. */
import { ApiError, type ApiRequestOptions } from '../net/index.js';

export type Sent = { method: string; path: string; options: ApiRequestOptions };

export type ScriptedApi = {
  sent: Sent[];
  api: { call(method: string, path: string, options?: ApiRequestOptions): Promise<unknown> };
};

export function scriptedApi(answer: (sent: Sent) => unknown = () => ({ data: {} })): ScriptedApi {
  const sent: Sent[] = [];
  return {
    sent,
    api: {
      call: async (method, path, options = {}) => {
        const call = { method: method.toLowerCase(), path, options };
        sent.push(call);
        return answer(call);
      },
    },
  };
}

/** A refusal of the service, with its envelope as the transport reads it. */
export function refused(status: number, code: string | null, words = 'refused'): ApiError {
  return new ApiError(status, code, words, { code, error: words });
}
