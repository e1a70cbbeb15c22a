import type { AppLock } from './types.js';
import type { VaultService } from './vault-service.js';
import { IpcError, type IpcRegistry } from '../ipc/index.js';
import type { TaskService } from '../tasks/task-service.js';
import { type HandlerGuards, LOCKED, LOCKED_MESSAGE } from '../ipc/guards.js';

export const NO_FILL_CARD = 'no such fill card is pending';

export type VaultHandlerDeps = {
  registry: Pick<IpcRegistry, 'handle'>;
  guards: Pick<HandlerGuards, 'signedInUser' | 'wallet' | 'vaultRead'>;
  appLock: Pick<AppLock, 'allows'>;
  /** The signed-in account's services, not behind the lock: the forms' data and a fill card's candidates. */
  account: () => { vault: VaultService | null; tasks: Pick<TaskService, 'state'> } | null;
};

type Row = Readonly<Record<string, unknown>>;
const isRow = (value: unknown): value is Row =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The record kind and offered ids of a pending fill card the reader may answer, or null. */
export function pendingFill(
  decisions: readonly unknown[],
  decisionId: string,
): { kind: 'address' | 'profile'; ids: string[] } | null {
  for (const decision of decisions) {
    if (!isRow(decision) || String(decision['decision_id']) !== decisionId) continue;
    if (decision['kind'] !== 'vault_fill' || decision['can_respond'] !== true) continue;
    const fill = decision['vault_fill'];
    if (!isRow(fill) || (fill['kind'] !== 'address' && fill['kind'] !== 'profile')) return null;
    const ids = Array.isArray(fill['candidate_ids']) ? fill['candidate_ids'].map(String) : [];
    return { kind: fill['kind'], ids };
  }
  return null;
}

/** The wallet's records behind the lock, and the look-ups and fill candidates before it. */
export function registerVaultHandlers({ registry, guards, appLock, account }: VaultHandlerDeps): void {
  const open = (): VaultService => {
    guards.signedInUser();
    const vault = account()?.vault ?? null;
    if (vault === null) throw new Error('the account has no wallet service');
    return vault;
  };
  // A read that began while open and lands after a shut must not reach the window.
  const lockedRead = <T>(read: (vault: VaultService) => Promise<T>) =>
    guards.vaultRead(async () => {
      const userId = guards.signedInUser();
      const answer = await read(guards.wallet());
      if (!appLock.allows(userId)) throw new IpcError(LOCKED, LOCKED_MESSAGE);
      return answer;
    });
  const lookUp = <T>(read: (vault: VaultService) => Promise<T>) => guards.vaultRead(() => read(open()));

  registry.handle('vault:wallet', () => lockedRead((vault) => vault.wallet()));
  registry.handle('vault:activity', () => lockedRead((vault) => vault.activity()));
  registry.handle('vault:formats', () => lookUp((vault) => vault.formats()));
  registry.handle('vault:countries', () => lookUp((vault) => vault.countries()));
  registry.handle('vault:subdivisions', (_contents, country) =>
    lookUp((vault) => vault.subdivisions(country)),
  );
  registry.handle('vault:cities', (_contents, { country, subdivisionId, query }) =>
    lookUp((vault) => vault.cities(country, subdivisionId, query)),
  );
  registry.handle('vault:postcode', (_contents, { country, code }) =>
    lookUp((vault) => vault.postcode(country, code)),
  );
  registry.handle('vault:candidates', (_contents, { domainId, decisionId }) =>
    guards.vaultRead(async () => {
      const vault = open();
      const held = account();
      const fill = held === null ? null : pendingFill(held.tasks.state(domainId).decisions, decisionId);
      if (fill === null) throw new IpcError('not_found', NO_FILL_CARD);
      return vault.candidates(fill.kind, fill.ids);
    }),
  );
  registry.handle('vault:save', (_contents, write) => guards.wallet().save(write));
  registry.handle('vault:remove', (_contents, id) => guards.wallet().remove(id));
  registry.handle('vault:makeDefault', (_contents, id) => guards.wallet().makeDefault(id));
  registry.handle('vault:agentAccess', (_contents, { kind, on }) => guards.wallet().setAgentAccess(kind, on));
}
