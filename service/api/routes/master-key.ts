import { Refusal } from '../../http/refusal.js';
import { MasterKeyUnreadable } from '../../store/master-keys.js';
import type { RouteTable, ServiceContext } from '../context.js';

export const MASTER_KEY_ROUTE = '/api/chat/encryption/user-master-key';

/**
 * GET /api/chat/encryption/user-master-key: the key the account's clients derive every session key
 * from. Only the account's own session is answered, with its key binding checked like any other
 * request; the service keeps the key but never opens what is sealed under it.
 */
export function registerMasterKeyRoutes(routes: RouteTable, context: ServiceContext): void {
  const keys = context.masterKeys;
  routes.add('GET', MASTER_KEY_ROUTE, {
    gated: true,
    run(request) {
      const { account } = context.authenticator.authenticate(request);
      let key: Buffer;
      try {
        key = keys.forAccount(account.id, context.clock.now());
      } catch (error) {
        if (!(error instanceof MasterKeyUnreadable)) throw error;
        context.log.error('a master key could not be read', error);
        throw new Refusal(500, 'master_key_unavailable', 'the master key of this account cannot be read');
      }
      const encoded = key.toString('base64');
      key.fill(0);
      request.json(200, { user_master_key: encoded, user_id: account.id });
    },
  });
}
