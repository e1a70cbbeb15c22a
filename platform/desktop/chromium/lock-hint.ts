import { spawn } from 'node:child_process';

export type LockHint = 'locked' | 'unlocked' | 'unknown';

/** Where the backend learns whether the person's screen is locked; `current` answers at once. */
export interface LockHintSource {
  current(): LockHint;
  dispose(): void;
}

export type LoginctlLockHintOptions = {
  /** The login manager's tool; fixed, never looked up on the search path. */
  tool?: string;
  /** The login session: the one the environment names, else the caller's own. */
  session?: string;
  /** How often the hint is read again. */
  intervalMs?: number;
  /** A read that takes longer is killed and answers nothing. */
  timeoutMs?: number;
};

const LOGINCTL = '/usr/bin/loginctl';
const INTERVAL_MS = 1_000;
const TIMEOUT_MS = 2_000;
const OUTPUT_MAX = 256;

/**
 * The login manager's lock hint of this session, kept fresh in the background so a synchronous question
 * answers from the last read. "unknown" until one answers, and whenever one fails.
 */
export class LoginctlLockHint implements LockHintSource {
  readonly #tool: string;
  readonly #session: string;
  readonly #timeoutMs: number;
  readonly #timer: NodeJS.Timeout;
  #hint: LockHint = 'unknown';
  #reading = false;
  #disposed = false;

  constructor(options: LoginctlLockHintOptions = {}, env: NodeJS.ProcessEnv = process.env) {
    this.#tool = options.tool ?? LOGINCTL;
    this.#session = options.session ?? (env['XDG_SESSION_ID'] || 'auto');
    this.#timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
    this.#timer = setInterval(() => this.#read(), options.intervalMs ?? INTERVAL_MS);
    this.#timer.unref();
    // The first read waits a turn of the loop: a start launches the browser before it spawns the tool.
    setImmediate(() => this.#read()).unref();
  }

  current(): LockHint {
    return this.#hint;
  }

  /** Resolves once the read under way, or a new one, is over. */
  async settled(): Promise<void> {
    if (!this.#reading) this.#read();
    while (this.#reading) await new Promise((resolve) => setTimeout(resolve, 10));
  }

  dispose(): void {
    this.#disposed = true;
    clearInterval(this.#timer);
  }

  #read(): void {
    // A read still under way (a hanging tool) is not piled on.
    if (this.#reading || this.#disposed) return;
    this.#reading = true;
    let output = '';
    let done = false;
    const finish = (hint: LockHint): void => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      this.#reading = false;
      if (!this.#disposed) this.#hint = hint;
    };
    const child = spawn(this.#tool, ['show-session', this.#session, '-p', 'LockedHint', '--value'], {
      stdio: ['ignore', 'pipe', 'ignore'],
      shell: false,
    });
    const limit = setTimeout(() => {
      child.kill('SIGKILL');
      finish('unknown');
    }, this.#timeoutMs);
    limit.unref();
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (output.length < OUTPUT_MAX) output += chunk;
    });
    child.once('error', () => finish('unknown'));
    child.once('close', (code) => {
      const value = output.trim();
      if (code !== 0) finish('unknown');
      else if (value === 'yes') finish('locked');
      else if (value === 'no') finish('unlocked');
      else finish('unknown');
    });
  }
}
