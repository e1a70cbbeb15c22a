import { type ChildProcess, spawn } from 'node:child_process';
import type { RunResponse } from '../../../shared/code/commands.js';
import { OpError } from '../../../shared/code/op-error.js';
import { runInput } from '../../local-tools/sandbox-rules/index.js';
import type { KeptOutput } from '../kept-outputs/index.js';
import type { CommandContext } from './context.js';
import { commandFolder } from './folder.js';
import { KeptStream } from './kept-stream.js';
import { killer } from './killer.js';
import { commandProgram } from './program.js';
import { sandboxRefused } from './refused.js';
import { exitCodeOf } from './signals.js';

/** How much of the latest output a command moved into a tab takes with it, in UTF-16 units. */
export const RECENT_UNITS = 524_288;
const RECORD_COMMAND_UNITS = 200;

/** At most `units` UTF-16 units of a text's start, never ending between the halves of a pair. */
function startOf(text: string, units: number): string {
  if (text.length <= units) return text;
  const end = text.charCodeAt(units - 1);
  return text.slice(0, end >= 0xd800 && end <= 0xdbff ? units - 1 : units);
}

/** The project's foreground commands: run, cancelled, and all killed when the worker ends. */
export class ForegroundCommands {
  readonly #running = new Map<string, (signal: NodeJS.Signals) => void>();

  /** Runs one command in the project whose checked real root is `root`; refusals are thrown `OpError`s. */
  async runInProject(
    root: string,
    raw: unknown,
    callId: string,
    context: CommandContext,
  ): Promise<RunResponse> {
    const input = runInput(raw);
    const cwd = await commandFolder(root, input.cwd, context.scope);
    const program = await commandProgram(root, cwd, input, context.run, false);
    let releasing: Promise<void> | null = null;
    const release = () => (releasing ??= program.release().catch(() => {}));
    let kept: KeptOutput | null = null;
    try {
      kept = (await context.kept?.create()) ?? null;
    } catch {
      // the command runs without a kept output
    }
    const platform = context.run.platform;
    const started = Date.now();
    return new Promise<RunResponse>((resolve, reject) => {
      const stream = new KeptStream();
      let recent = '';
      let answered = false;
      let timedOut = false;
      let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
      let child: ChildProcess;
      const startFailed = (error: unknown) => {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        if (callId !== '') this.#running.delete(callId);
        void kept?.close(false);
        const message = error instanceof Error ? error.message : String(error);
        reject(new OpError('failed', `the command could not be started: ${message}`));
      };
      const timer = setTimeout(() => onTime(), input.timeoutSec * 1000);
      try {
        child = spawn(program.file, program.args, {
          cwd,
          env: program.env,
          stdio: ['ignore', 'pipe', 'pipe'],
          detached: platform !== 'win32',
          windowsHide: true,
        });
      } catch (error) {
        void release();
        startFailed(error);
        return;
      }
      const kill = killer(child, platform);
      const pid = child.pid;
      if (pid !== undefined) context.reportGroup?.(pid, true);
      if (callId !== '') this.#running.set(callId, kill);
      const onData = (piece: string) => {
        stream.add(piece);
        kept?.add(piece);
        recent += piece;
        if (recent.length > RECENT_UNITS * 2) recent = recent.slice(-RECENT_UNITS);
      };
      child.stdout!.setEncoding('utf8');
      child.stderr!.setEncoding('utf8');
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.on('error', (error) => {
        // A program that never started holds nothing; one that runs lets go at its exit.
        if (child.pid === undefined) void release();
        startFailed(error);
      });
      child.on('exit', (code, signal) => {
        void release();
        exit = { code, signal };
        // Nothing it left running in the background outlives it.
        kill('SIGKILL');
        if (pid !== undefined) context.reportGroup?.(pid, false);
        if (callId !== '' && this.#running.get(callId) === kill) this.#running.delete(callId);
      });
      // The answer goes first; the kept output's record follows once it is closed.
      const finish = async (response: RunResponse, moved: string | null) => {
        // An ended command's answer comes once its placeholders are gone: the tree is as it left it.
        if (moved === null) await release();
        resolve(response);
        if (kept === null) return;
        await kept.close();
        const base = {
          id: kept.id,
          title: input.title,
          command: startOf(input.command.split('\n')[0] ?? '', RECORD_COMMAND_UNITS),
        };
        context.onRecord(
          moved !== null
            ? { ...base, moved_to: moved, at: Date.now() }
            : { ...base, exit_code: response.exit_code, at: Date.now() },
        );
      };
      child.on('close', (code, signal) => {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        const ended = exit ?? { code, signal };
        const exitCode = exitCodeOf(ended.code, ended.signal);
        const held = stream.result();
        const output = held.head + held.tail;
        // The fields go in the answer's order.
        const response: RunResponse = {
          exit_code: exitCode,
          ...(timedOut ? { timed_out: true as const } : {}),
          duration_ms: Date.now() - started,
          output,
        };
        if (held.cut > 0) response.output_cut = held.cut;
        if (held.lines > 0) response.output_lines = held.lines;
        if (held.cut > 0 && kept !== null) response.output_id = kept.id;
        if (!input.outside && exitCode !== 0 && sandboxRefused(output)) response.sandbox_denied = true;
        void finish(response, null);
      });
      const onTime = () => {
        if (answered) return;
        const tabs = context.terminals;
        if (tabs !== null && tabs.roomForMoved(context.domainId)) {
          answered = true;
          if (callId !== '') this.#running.delete(callId);
          child.stdout!.off('data', onData);
          child.stderr!.off('data', onData);
          const held = stream.result();
          const tab = tabs.adopt({
            domainId: context.domainId,
            title: input.title,
            command: input.command,
            outside: input.outside,
            child,
            printed: recent,
            kill,
          });
          const response: RunResponse = {
            exit_code: 0,
            duration_ms: Date.now() - started,
            output: held.head + held.tail,
          };
          if (held.cut > 0) response.output_cut = held.cut;
          if (held.lines > 0) response.output_lines = held.lines;
          if (held.cut > 0 && kept !== null) response.output_id = kept.id;
          response.moved_to = tab.id;
          void finish(response, tab.id);
          return;
        }
        timedOut = true;
        kill('SIGKILL');
      };
    });
  }

  /** Kills the command a call runs; false when it runs none (or it moved into a tab). */
  cancelRun(callId: string): boolean {
    const kill = this.#running.get(callId);
    if (kill === undefined) return false;
    this.#running.delete(callId);
    kill('SIGKILL');
    return true;
  }

  /** The worker is ending: every foreground command goes. */
  killCodeCommands(): void {
    for (const kill of this.#running.values()) kill('SIGKILL');
    this.#running.clear();
  }
}
