// The secrets' vault: sealed by the system's keychain, or by a stand-in key where a test build asks.
import { join } from 'node:path';
import type { DesktopShell } from '../../../platform/desktop/index.js';
import type { Environment } from '../app/environment.js';
import { substituteKeyTest } from '../app/linux-keyring.js';
import { SafeStorageVault, SECRETS_FOLDER } from './safe-storage-vault.js';

export function openVault(shell: DesktopShell, environment: Environment): SafeStorageVault {
  return new SafeStorageVault({
    directory: join(environment.userData, SECRETS_FOLDER),
    sealer: shell.keychain,
    standInKey: substituteKeyTest({
      packaged: environment.packaged,
      platform: environment.platform,
      hasSwitch: (name) => shell.app.hasSwitch(name),
      backend: () => shell.keychain.selectedBackend(),
    }),
  });
}
