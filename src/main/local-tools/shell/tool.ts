import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { constants, tmpdir } from 'node:os';
import { join } from 'node:path';
import { KeptStream, killer, REFUSAL_WINDOW, sandboxRefused } from '../../code/commands/index.js';
import { sandboxShell } from '../sandbox-rules/index.js';
import { type ToolResult, toolError } from '../tool-result.js';
import type { GrantedFolder } from '../worker-protocol.js';
import { GRANTED_PLACES, type GrantedPlaces } from './granted.js';
import { shellInput } from './input.js';
import { planShell, type ShellPlan, type ShellSettings } from './plan.js';
import { shellEnvironment, shellProgram } from './program.js';
import { ShellRefusal } from './refusal.js';
import { shownOutput } from './shown.js';

export const SANDBOX_REFUSED =
  'This looks like the sandbox refused it (a path it may not write — outside the folder it runs in, a .git, or a file that holds editor, Git hook or environment settings — or a host it may not reach). If it needs the network, run it again with network; otherwise tell the user what it needed.';

export interface ShellToolOptions {
  places?: GrantedPlaces;
  /** Told of every process group a command leads. */
  onGroup?: (pid: number, running: boolean) => void;
  exists?: (path: string) => boolean;
  /** Where the scratch folders are made; the system's temporary folder by default. */
  temp?: string;
}

const signalName = (signal: NodeJS.Signals | null) =>
  signal !== null && signal in constants.signals ? signal : null;

/** The sandboxed shell tool: one command a call in a granted folder, and the commands still running. */
export class ShellTool {
  readonly #places: GrantedPlaces;
  readonly #onGroup: (pid: number, running: boolean) => void;
  readonly #exists: (path: string) => boolean;
  readonly #temp: string | undefined;
  /** Each running command's process group, with the call it runs and its kill. */
  readonly #running = new Map<number, { callId: string; kill: () => void }>();

  constructor(options: ShellToolOptions = {}) {
    this.#places = options.places ?? GRANTED_PLACES;
    this.#onGroup = options.onGroup ?? (() => {});
    this.#exists = options.exists ?? existsSync;
    this.#temp = options.temp;
  }

  /** Never fails: every refusal and failure is an answer with the error flag set. */
  async runShell(
    folders: GrantedFolder[],
    raw: unknown,
    settings: ShellSettings,
    callId = '',
  ): Promise<ToolResult> {
    let scratch: string | null = null;
    let release: (() => Promise<void>) | undefined;
    try {
      const input = shellInput(raw);
      const mac = settings.platform === 'darwin';
      if (!mac && !(settings.platform === 'linux' && settings.bwrap !== null)) {
        return toolError('This computer has no sandbox for commands, so it runs none.');
      }
      const planned = await planShell(folders, input, settings, this.#places);
      release = planned.release;
      scratch = await realpath(await mkdtemp(join(this.#temp ?? tmpdir(), 'velmor-command-')));
      await mkdir(join(scratch, 'home'));
      const plan: ShellPlan = { ...planned, scratch };
      const program = shellProgram(plan, input.command, sandboxShell(this.#exists), settings);
      return await this.#run(program, plan, shellEnvironment(plan, settings), input.timeoutSec, callId);
    } catch (error) {
      if (error instanceof ShellRefusal || this.#places.isRefusal(error)) return toolError(error.message);
      return toolError('The command could not be run.');
    } finally {
      await release?.().catch(() => {});
      if (scratch !== null) await rm(scratch, { recursive: true, force: true }).catch(() => {});
    }
  }

  #run(
    program: { file: string; args: string[] },
    plan: ShellPlan,
    env: Record<string, string>,
    timeoutSec: number,
    callId: string,
  ): Promise<ToolResult> {
    return new Promise((resolve) => {
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(program.file, program.args, {
          cwd: plan.cwd,
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
          detached: true,
        });
      } catch (error) {
        resolve(toolError(`The command could not be started: ${(error as Error).message}`));
        return;
      }
      const stream = new KeptStream();
      let timedOut = false;
      let done = false;
      let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
      const pid = child.pid;
      const group = killer(child, 'linux');
      const forget = () => {
        if (pid !== undefined && this.#running.delete(pid)) this.#onGroup(pid, false);
      };
      if (pid !== undefined) {
        this.#running.set(pid, { callId, kill: () => group('SIGKILL') });
        this.#onGroup(pid, true);
      }
      const timer = setTimeout(() => {
        timedOut = true;
        group('SIGKILL');
        forget();
      }, timeoutSec * 1000);
      child.stdout!.setEncoding('utf8');
      child.stderr!.setEncoding('utf8');
      child.stdout!.on('data', (piece: string) => stream.add(piece));
      child.stderr!.on('data', (piece: string) => stream.add(piece));
      child.on('error', (error) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        forget();
        resolve(toolError(`The command could not be started: ${error.message}`));
      });
      child.on('exit', (code, signal) => {
        exit = { code, signal };
        // Nothing it left running in the background lives on.
        group('SIGKILL');
        forget();
      });
      child.on('close', (code, signal) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        const ended = exit ?? { code, signal };
        const held = stream.result();
        const lines: string[] = [];
        if (timedOut) {
          lines.push(
            `Stopped after ${timeoutSec} seconds: the command ran too long. What it did before it stopped stays done; check before you run it again.`,
          );
        } else if (ended.code === null) {
          const name = signalName(ended.signal);
          lines.push(name === null ? 'Ended by a signal.' : `Ended by ${name}.`);
        } else lines.push(`Exit code ${ended.code}.`);
        const shown = shownOutput(held);
        if (shown.trim() === '') lines.push('It printed nothing.');
        else lines.push(`Output:\n${shown.trimEnd()}`);
        const failed = timedOut || ended.code !== 0;
        const kept = held.head + held.tail;
        if (failed && !timedOut && sandboxRefused(kept.slice(-REFUSAL_WINDOW))) lines.push(SANDBOX_REFUSED);
        resolve({ content: lines.join('\n'), isError: failed });
      });
    });
  }

  /** Kills the command of a call: true when one was running. */
  cancelShell(callId: string): boolean {
    let found = false;
    for (const [pid, command] of this.#running) {
      if (command.callId !== callId) continue;
      command.kill();
      this.#running.delete(pid);
      this.#onGroup(pid, false);
      found = true;
    }
    return found;
  }

  /** The worker is ending: every running command's group goes. */
  killRunningCommands(): void {
    for (const [pid, command] of this.#running) {
      command.kill();
      this.#onGroup(pid, false);
    }
    this.#running.clear();
  }
}

/** Whether the tool is offered: "ok" only where a sandbox runs its commands. */
export async function shellSupport(
  platform: NodeJS.Platform,
  bwrap: () => Promise<string | null>,
  exists: (path: string) => boolean = existsSync,
): Promise<'ok' | 'no_sandbox' | 'windows'> {
  if (platform === 'darwin') return exists('/usr/bin/sandbox-exec') ? 'ok' : 'no_sandbox';
  if (platform === 'linux') return (await bwrap()) !== null ? 'ok' : 'no_sandbox';
  return 'windows';
}
