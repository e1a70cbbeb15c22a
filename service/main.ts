// `npx tsx service/main.ts`: the development service the app runs against, in the foreground.
import { renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_ACCOUNT_PORT, DEFAULT_API_PORT, DEV_TOKEN_HEADER, startDevService } from './index.js';
import { consoleLog } from './log.js';
import { startFixtureSites } from './sites/index.js';

const USAGE = `Usage: npx tsx service/main.ts [options]

  --api-port <n>       the API's port (default ${DEFAULT_API_PORT}; 0 picks a free one)
  --account-port <n>   the account center's port (default ${DEFAULT_ACCOUNT_PORT}; 0 picks a free one)
  --data-dir <path>    the store's folder (default .velmor-dev/service)
  --sites-port <n>     the fixture sites' port, answered by Host name under velmor.test (default 0: a free one)
  --dev-controls       serve the test controls under /__dev/ (token in <data-dir>/control-token)
  --fixtures           fill the demo account once with every fixture set, so every pane shows filled
  --help               this text

Environment: VELMOR_SERVICE_DATA, VELMOR_SERVICE_DEV_CONTROLS=1, VELMOR_SERVICE_FIXTURES=1, VELMOR_SERVICE_CONTROL_TOKEN,
VELMOR_SERVICE_DEMO_PASSWORD (the demo account's password when it is made), VELMOR_SERVICE_MIN_VERSION
(the lowest app version served).`;

function port(value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 0 || number > 65_535) throw new Error(`not a port: ${value}`);
  return number;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'api-port': { type: 'string' },
      'account-port': { type: 'string' },
      'data-dir': { type: 'string' },
      'sites-port': { type: 'string' },
      'dev-controls': { type: 'boolean' },
      fixtures: { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const env = process.env;
  const log = consoleLog('dev-service');
  const minimum = env['VELMOR_SERVICE_MIN_VERSION'];
  const demoPassword = env['VELMOR_SERVICE_DEMO_PASSWORD'];
  const dataDir = resolve(values['data-dir'] ?? env['VELMOR_SERVICE_DATA'] ?? '.velmor-dev/service');
  const sites = await startFixtureSites({ port: port(values['sites-port'], 0), log });
  const service = await startDevService({
    dataDir,
    apiPort: port(values['api-port'], DEFAULT_API_PORT),
    accountPort: port(values['account-port'], DEFAULT_ACCOUNT_PORT),
    log,
    demoConversations: true,
    demoHome: true,
    demoFixtures: values.fixtures === true || env['VELMOR_SERVICE_FIXTURES'] === '1',
    browseSites: sites,
    devControls: values['dev-controls'] === true || env['VELMOR_SERVICE_DEV_CONTROLS'] === '1',
    ...(env['VELMOR_SERVICE_CONTROL_TOKEN'] ? { controlToken: env['VELMOR_SERVICE_CONTROL_TOKEN'] } : {}),
    ...(minimum ? { minimumVersions: { '*': minimum } } : {}),
    ...(demoPassword ? { demoAccount: { password: demoPassword } } : {}),
  });
  log.info('the development service is up', {
    api: service.apiUrl,
    account_center: service.accountUrl,
    map: service.mapUrl,
    static: service.staticUrl,
  });
  log.info('the fixture sites are up', { port: sites.port, hosts: sites.hosts() });
  if (service.controlToken !== null) {
    // The token goes to a file only its owner reads, never to the console.
    const tokenFile = join(dataDir, 'control-token');
    writeFileSync(`${tokenFile}.tmp`, service.controlToken, { mode: 0o600 });
    renameSync(`${tokenFile}.tmp`, tokenFile);
    log.info('development controls are on', { header: DEV_TOKEN_HEADER, token_file: tokenFile });
  }
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void Promise.all([service.close(), sites.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  consoleLog('dev-service').error('the development service could not start', error);
  process.exit(1);
});
