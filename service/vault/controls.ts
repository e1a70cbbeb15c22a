import { randomBytes } from 'node:crypto';
import type { ServiceContext } from '../api/context.js';
import type { VaultSwitches } from './switches.js';

/** What tests may do to the wallet: its switches, and a record whose sealed bytes no longer open. */
export type VaultControls = {
  setVaultSwitches(change: Partial<VaultSwitches>): VaultSwitches;
  /** Overwrites a record's sealed payload with noise, as a damaged store would hold it. */
  damageVaultRecord(recordId: string): void;
};

export function vaultControls(context: ServiceContext): VaultControls {
  return {
    setVaultSwitches(change) {
      Object.assign(context.vaultSwitches, change);
      return { ...context.vaultSwitches, disabledFor: new Set(context.vaultSwitches.disabledFor) };
    },
    damageVaultRecord(recordId) {
      context.vault.overwrite(Number(recordId), randomBytes(48));
    },
  };
}
