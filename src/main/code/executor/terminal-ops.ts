import { OpError } from '../../../shared/code/op-error.js';
import type { TerminalTab } from '../../../shared/code/terminal.js';
import { runInput } from '../../local-tools/sandbox-rules/index.js';
import { commandFolder, commandProgram, sandboxRefused } from '../commands/index.js';
import { projectRoot } from '../project-paths/index.js';
import type { TabRead } from '../terminals/index.js';
import { commandSettings, type OperationContext } from './context.js';
import { type KeptRead, readKept } from './read-kept.js';
import {
  isKeptOutputId,
  MAX_READ_WAIT_MS,
  MAX_START_WAIT_MS,
  START_WAIT_MS,
  tabOf,
  waitOf,
} from './waits.js';

const NO_TABS = 'this computer keeps no terminal tabs: run the command in the foreground';
const COULD_NOT = 'the computer could not carry this out';

export interface StartAnswer {
  tab: TerminalTab;
  text: string;
  sandbox_denied?: true;
}

/** "workspace:term_start": the command in a new agent tab, answered with what it printed in the first wait. */
export async function startTab(
  input: Readonly<Record<string, unknown>>,
  context: OperationContext,
): Promise<StartAnswer> {
  const terminals = context.terminals;
  if (!terminals?.available) throw new OpError('invalid', NO_TABS);
  const settings = commandSettings(context);
  if (settings === null) throw new Error(COULD_NOT);
  const root = await projectRoot(context.project);
  // A tab has no time limit: a time a foreground command would refuse is not refused here.
  const { timeout_sec: _timeout, ...rest } = input;
  const run = runInput(rest);
  const cwd = await commandFolder(root, run.cwd, context.scope);
  const program = await commandProgram(root, cwd, run, settings, true);
  const domainId = context.domainId ?? '';
  let started: TerminalTab;
  try {
    started = terminals.start({
      domainId,
      by: 'agent',
      title: run.title,
      command: run.command,
      outside: run.outside,
      file: program.file,
      args: program.args,
      cwd,
      env: program.env,
      disclaim: program.disclaim,
      release: program.release,
    });
  } catch (error) {
    await program.release();
    throw error;
  }
  const wait = waitOf(input['wait_ms'], MAX_START_WAIT_MS, START_WAIT_MS);
  const read = await terminals.read(domainId, started.id, 1, wait, '');
  const answer: StartAnswer = { tab: read.tab, text: read.text };
  const code = read.tab.exit_code;
  if (
    !run.outside &&
    read.tab.state !== 'running' &&
    code !== undefined &&
    code !== 0 &&
    sandboxRefused(read.text)
  ) {
    answer.sandbox_denied = true;
  }
  return answer;
}

/** "workspace:term_read": the tabs listed, a kept output read, or a tab read with its wait. */
export async function readTerminal(
  input: Readonly<Record<string, unknown>>,
  context: OperationContext,
): Promise<{ tabs: TerminalTab[] } | KeptRead | TabRead> {
  const tab = tabOf(input, false);
  const domainId = context.domainId ?? '';
  const terminals = context.terminals ?? null;
  if (tab === '') return { tabs: terminals?.list(domainId) ?? [] };
  const from = input['from_line'];
  const fromLine = typeof from === 'number' && Number.isInteger(from) && from >= 1 ? from : 0;
  if (isKeptOutputId(tab)) return readKept(tab, fromLine, context.kept ?? null);
  if (terminals === null)
    throw new OpError('no_tab', `there is no tab ${tab} in this project: terminal_read lists them`);
  const until = typeof input['until'] === 'string' ? input['until'] : '';
  return terminals.read(domainId, tab, fromLine, waitOf(input['wait_ms'], MAX_READ_WAIT_MS, 0), until);
}

/** "workspace:term_write" and "workspace:term_stop", on a required tab. */
export async function writeOrStop(
  op: 'write' | 'stop',
  input: Readonly<Record<string, unknown>>,
  context: OperationContext,
): Promise<{ tab: TerminalTab }> {
  const tab = tabOf(input, true);
  const domainId = context.domainId ?? '';
  const terminals = context.terminals ?? null;
  if (terminals === null)
    throw new OpError('no_tab', `there is no tab ${tab} in this project: terminal_read lists them`);
  if (op === 'write') {
    const text = typeof input['text'] === 'string' ? input['text'] : '';
    return { tab: terminals.agentWrite(domainId, tab, text) };
  }
  return { tab: await terminals.stop(domainId, tab, input['close'] === true, 'agent') };
}
