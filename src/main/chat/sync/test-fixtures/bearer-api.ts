/** An API client over a bearer session handed in from outside, for a process that signs in no one. */
import { ApiClient, HttpTransport } from '../../../net/index.js';

export type BearerAccount = {
  readonly apiUrl: string;
  readonly token: string;
  readonly appId: string;
  readonly deviceId: string;
};

export function bearerApi(account: BearerAccount): ApiClient {
  const transport = new HttpTransport({
    baseUrl: account.apiUrl,
    fetch: (url, init) => fetch(url, init),
    context: {
      appId: account.appId,
      appVersion: '1.4.0',
      deviceId: account.deviceId,
      userAgent: 'Velmor/1.4.0 (Linux 6.1; x64) TestShell/1.0',
      language: () => 'en',
      timeZone: () => 'UTC',
    },
  });
  const credential = { token: account.token, scheme: 'Bearer' as const };
  return new ApiClient({
    transport,
    session: {
      generation: 1,
      credential: () => credential,
      present: async () => ({ Authorization: `Bearer ${account.token}` }),
      heard: () => undefined,
      refresh: async () => 'unavailable',
      end: () => undefined,
    },
  });
}
