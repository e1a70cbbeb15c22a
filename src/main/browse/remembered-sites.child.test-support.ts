// A process that remembers and forgets sites without pause, for a test to kill in the middle of a change.
import { join } from 'node:path';
import { MemoryKeychain } from '../../../platform/desktop/memory/keychain.js';
import { createMemoryShell } from '../../../platform/desktop/memory/index.js';
import { SafeStorageVault } from '../storage/safe-storage-vault.js';
import { browseParts } from './index.js';
import { RememberedSites } from './remembered-sites.js';

export const CHURN_USER = 12;

/** The remembered sites over a folder as a run of the app has them: vault, partitions, fixed key. */
export function sitesIn(dir: string): {
  sites: RememberedSites;
  vault: SafeStorageVault;
  close: () => Promise<void>;
} {
  const memory = createMemoryShell({ paths: { data: join(dir, 'data'), temp: dir } });
  // The fixed key both runs derive, so the second opens what the first sealed.
  const keychain = new MemoryKeychain({ backend: 'basic_text' }, 'linux');
  keychain.markReady();
  const vault = new SafeStorageVault({
    directory: join(dir, 'secrets'),
    sealer: keychain,
    standInKey: () => false,
  });
  const parts = browseParts(memory.shell);
  const sites = new RememberedSites({
    vault,
    make: (partition) => parts.createSession({ localNames: new Set(), partition }),
    partitionsDir: join(dir, 'data', 'Partitions'),
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
  });
  return { sites, vault, close: () => memory.shell.dispose() };
}

async function churn(dir: string): Promise<void> {
  const { sites } = sitesIn(dir);
  const cookie = { name: 'sid', value: 'v', domain: 'x', path: '/', secure: true, httpOnly: true };
  for (let round = 0; ; round += 1) {
    const site = `s${round % 7}.example`;
    await sites.remember(CHURN_USER, site, [{ ...cookie, domain: site }]);
    await sites.forget(CHURN_USER, `s${(round + 3) % 7}.example`, async () => undefined);
    if (round % 5 === 0) process.stdout.write(`round ${round}\n`);
  }
}

if (process.argv[2] === 'churn' && process.argv[3] !== undefined) void churn(process.argv[3]);
