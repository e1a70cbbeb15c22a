// A person signed in on the development service, handed over as the bearer account a child process uses.
import { type Running, signedInSession, TestClient } from '../../../../service/service.test-support.js';
import type { BearerAccount } from './test-fixtures/bearer-api.js';

export type SignedInAccount = BearerAccount & { readonly userId: number };

/** Signs a person in from a Linux client and answers the account, with the person's id. */
export async function signedInAccount(running: Running): Promise<SignedInAccount> {
  const client = new TestClient(running.service.apiUrl, { appId: 'mirl-ai-linux' });
  const held = await signedInSession(running, client, false);
  return {
    apiUrl: running.service.apiUrl,
    token: held.token,
    appId: client.appId,
    deviceId: client.deviceId,
    userId: held.user['id'] as number,
  };
}
