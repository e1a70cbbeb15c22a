import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { OutputRecord } from '../../../shared/code/commands.js';
import { KeptOutputs } from '../kept-outputs/index.js';
import { folderIdentity } from '../project-paths/index.js';
import type { CommandContext, MovedCommandTabs } from './context.js';

/**
 * A project on real folders with a fake home. Not under /tmp: sandboxed commands get a private /tmp, so
 * a home there would not be the person's inside.
 */
export async function projectFixture(prefix: string, options: { open?: boolean } = {}) {
  const base = realpathSync(mkdtempSync(join('/var/tmp', `${prefix}-`)));
  if (options.open) chmodSync(base, 0o777);
  const home = join(base, 'home');
  const root = join(base, 'proj');
  const scratch = join(base, 'scratch');
  const outside = join(base, 'outside');
  for (const folder of [home, root, outside, join(root, '.git'), join(root, 'sub')]) {
    mkdirSync(folder, { recursive: true });
  }
  writeFileSync(join(root, '.git', 'config'), '[core]\n');
  writeFileSync(join(outside, 'file'), 'outside\n');
  const project = await folderIdentity(root);
  const records: OutputRecord[] = [];
  const context = (
    over: Partial<CommandContext> = {},
    run: Partial<CommandContext['run']> = {},
  ): CommandContext => ({
    run: {
      platform: 'linux',
      path: process.env['PATH'] ?? '/usr/bin:/bin',
      lang: 'C.UTF-8',
      scratch,
      bwrap: '/usr/bin/bwrap',
      folders: [],
      localPorts: false,
      home,
      outside: {
        env: { PATH: process.env['PATH'] ?? '/usr/bin:/bin', SHELL: '/bin/bash', HOME: home },
        shell: '/bin/bash',
        helper: null,
      },
      ...run,
    },
    scope: { project, folders: [], home, outside: false, denied: { roots: [], except: [] } },
    domainId: 'd1',
    terminals: null,
    kept: new KeptOutputs(join(scratch, 'outputs')),
    onRecord: (record) => records.push(record),
    ...over,
  });
  return {
    base,
    home,
    root,
    scratch,
    outside,
    records,
    context,
    remove: () => rmSync(base, { recursive: true, force: true }),
  };
}

/** A stand-in of the terminal tabs module that takes a moved command and keeps it. */
export function tabsStandIn(room: boolean) {
  const adopted: Array<Parameters<MovedCommandTabs['adopt']>[0]> = [];
  const tabs: MovedCommandTabs = {
    roomForMoved: () => room,
    adopt: (moved) => {
      adopted.push(moved);
      return { id: `t${adopted.length}` };
    },
  };
  return { tabs, adopted };
}

/** Whether any process's command line holds the text. */
export function running(text: string): boolean {
  return execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
    .split('\n')
    .some((line) => line.includes(text) && !line.startsWith('ps '));
}
