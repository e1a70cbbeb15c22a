// The tool worker as the tests start it: a built worker script in a utility process of this Node, with
// the person's PATH, and a home of the test's own.
import { NodeUtilityProcesses } from '../../../../platform/desktop/node-utility.js';
import type { Logger } from '../../app/logger.js';
import { ToolWorkerClient } from './index.js';

/**
 * The client of a worker started from `entry` with `home` as its HOME; its utility processes end with
 * the test (`ends` is run by the test's teardown). An error of the utility processes fails the test.
 */
export function testWorkerClient(options: {
  entry: string;
  home: string;
  log: Logger;
  ends: (() => unknown)[];
}): ToolWorkerClient {
  const { entry, home, log } = options;
  const utility = new NodeUtilityProcesses((error) => {
    throw error;
  });
  options.ends.push(() => utility.dispose());
  return new ToolWorkerClient({
    entry,
    helper: null,
    ptyHelper: null,
    path: () => process.env['PATH'] ?? '',
    environment: () => ({ PATH: process.env['PATH'] ?? '', HOME: home }),
    lang: () => 'en_US.UTF-8',
    version: '1.0.0',
    log,
    utility,
    workerEnvironment: { HOME: home, PATH: process.env['PATH'] ?? '' },
  });
}
