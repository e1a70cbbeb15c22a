/**
 * Runs a fork bomb as a project's sandboxed command and, while it runs, a second command and a timer,
 * printing what came back as JSON. Run as an unprivileged user (root has no process bound) with:
 * node --import tsx fork-bomb.ts <base folder made by projectFixture>.
 */
import { join } from 'node:path';
import { processCount } from '../../../local-tools/sandbox-rules/index.js';
import { KeptOutputs } from '../../kept-outputs/index.js';
import { folderIdentity } from '../../project-paths/index.js';
import { ForegroundCommands } from '../index.js';
import type { CommandContext } from '../context.js';

const [base] = process.argv.slice(2);
if (base === undefined) throw new Error('usage: fork-bomb <base>');
const root = join(base, 'proj');
const home = join(base, 'home');
const scratch = join(base, 'scratch');
const context: CommandContext = {
  run: {
    platform: 'linux',
    path: '/usr/bin:/bin',
    lang: 'C.UTF-8',
    scratch,
    bwrap: '/usr/bin/bwrap',
    folders: [],
    localPorts: false,
    home,
    outside: null,
  },
  scope: {
    project: await folderIdentity(root),
    folders: [],
    home,
    outside: false,
    denied: { roots: [], except: [] },
  },
  domainId: 'd',
  terminals: null,
  kept: new KeptOutputs(join(scratch, 'outputs')),
  onRecord: () => {},
};
const commands = new ForegroundCommands();
let ticks = 0;
const timer = setInterval(() => ticks++, 100);
const started = Date.now();
const bomb = commands.runInProject(
  root,
  { command: ':(){ :|:& };:; sleep 30', timeout_sec: 4 },
  'bomb',
  context,
);
await new Promise((resolve) => setTimeout(resolve, 1500));
const peak = await processCount(process.getuid!());
const other = await commands.runInProject(root, { command: 'echo other', timeout_sec: 10 }, 'other', context);
const otherAt = Date.now() - started;
const answer = await bomb;
const answeredAt = Date.now() - started;
clearInterval(timer);
process.stdout.write(
  JSON.stringify({
    peak,
    exit: answer.exit_code,
    timedOut: answer.timed_out,
    ticks,
    other: other.output,
    otherAt,
    answeredAt,
    at: Date.now() - started,
  }),
);
