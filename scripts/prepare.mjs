// Shared first step of `npm start` and `npm test`: npm dependencies when missing or stale, then the
// project's setup script for system packages.
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

function dependenciesStale() {
  const installed = join(ROOT, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return true;
  return statSync(join(ROOT, 'package-lock.json')).mtimeMs > statSync(installed).mtimeMs;
}

/**
 * The install's environment: native packages built from source compile against the running Node's own
 * headers where they lie beside it (a distribution's Node ships them), so no headers are downloaded.
 */
function installEnvironment() {
  const env = { ...process.env };
  const prefix = dirname(dirname(process.execPath));
  // Only when npm is given no headers folder of its own (by a variable or its config files).
  const configured = execFileSync('npm', ['config', 'get', 'nodedir'], {
    cwd: ROOT,
    encoding: 'utf8',
  }).trim();
  if (configured !== '' && configured !== 'undefined' && configured !== 'null') return env;
  if (existsSync(join(prefix, 'include', 'node', 'node.h'))) env.npm_config_nodedir = prefix;
  return env;
}

export function prepare() {
  if (dependenciesStale()) {
    console.log('prepare: installing npm dependencies');
    execFileSync('npm', ['ci', '--no-audit', '--no-fund'], {
      cwd: ROOT,
      stdio: 'inherit',
      env: installEnvironment(),
    });
  }
  execFileSync('bash', [join(ROOT, 'scripts', 'setup.sh')], { cwd: ROOT, stdio: 'inherit' });
}
