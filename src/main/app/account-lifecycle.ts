import type { BrowserExecutor } from '../browse/types.js';
import type { SessionSnapshot, SignOutCleaner } from '../session/index.js';
import type { AccountMarks } from './account-marks.js';
import type { Logger } from './logger.js';
import type { CodeProjectsHandle, LocalToolsHandle, RuntimeHandle } from './neighbours.js';

/** The first wait before a failed account make is tried again; each failure doubles it up to the last. */
export const MAKE_RETRY_FIRST_MS = 2_000;
export const MAKE_RETRY_LAST_MS = 60_000;

/** How the composition root opens an account's objects; a member that answers null is not in this build. */
export interface AccountMakers {
  /** The toolset report and the tool worker's starter, shared by the local tools and the code projects. */
  prepare(userId: number): unknown;
  openLocalTools(userId: number, shared: unknown): Promise<LocalToolsHandle> | null;
  openCodeProjects(userId: number, shared: unknown): Promise<CodeProjectsHandle> | null;
  openRuntime(userId: number): Promise<RuntimeHandle> | null;
  makeBrowser(userId: number): BrowserExecutor | null;
  loadRemarks(): Promise<void>;
}

/** What the sign-out ends first, while the session still works. */
export interface EndFirst {
  hangUpNow(): Promise<void> | void;
  endVoiceNow(): Promise<void> | void;
}

/** The parts of the account cleaner that are not the account's own objects, in the cleaner's order. */
export interface AccountCleanup {
  /** The picture decoder, the call service and the voice chat are dropped without a report, each apart. */
  resetPictures(): void;
  resetCalls(): void;
  resetVoice(): void;
  shutLock(): void;
  resetSettings(): void;
  withdrawNotices(): void;
  clearBadge(): void;
}

/** The canvas cleaner's steps, in order (the browser's disposal is awaited between the second and third). */
export interface CanvasCleanup {
  clearViews(): void;
  resetSessions(): Promise<void>;
  wipeBrowse(): Promise<void>;
  clearApiCache(): Promise<void>;
  clearAllowlist(): Promise<void>;
}

export interface SiteSweeper {
  sweep(userId: number | null): Promise<void>;
  forgetAll(userId: number): Promise<void>;
}

export type AccountLifecycleOptions = {
  session: { snapshot(): SessionSnapshot };
  consent: { check(): Promise<void>; reset(): void };
  stepUp: { cancel(): void };
  broadcast(channel: string, payload: unknown): void;
  makers: AccountMakers;
  endFirst: EndFirst;
  accountCleanup: AccountCleanup;
  canvasCleanup: CanvasCleanup;
  sites: SiteSweeper | null;
  marks: AccountMarks;
  /** The "app" logger. */
  log: Logger;
  now?: () => number;
  /** Waits of the make's retries; a test passes its own. */
  retryDelay?: (failures: number) => number;
};

type Made = { userId: number };
type MakeOutcome = { ok: boolean };

function settled(): Promise<void> {
  return Promise.resolve();
}

function retryWait(failures: number): number {
  return Math.min(MAKE_RETRY_LAST_MS, MAKE_RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
}

/**
 * The slice of the composition root that follows the signed-in account: its objects are made once per
 * authenticated session before the windows hear of it, ended first and cleaned in order at sign-out, and
 * the windows are told each session change strictly in the order the changes came.
 */
export class AccountLifecycle {
  readonly #o: AccountLifecycleOptions;
  readonly #now: () => number;
  readonly #retryDelay: (failures: number) => number;

  runtime: RuntimeHandle | null = null;
  localTools: LocalToolsHandle | null = null;
  codeProjects: CodeProjectsHandle | null = null;
  browser: BrowserExecutor | null = null;
  #accountUserId: number | null = null;
  #accountStarting: Promise<void> | null = null;
  #browserGone: Promise<void> = settled();
  #made: Made | null = null;

  #toldSession: SessionSnapshot;
  #telling: Promise<void> = settled();

  /** Set by the deliberate sign-out's first step; only then is the account's data removed. */
  #signingOut = false;
  #failures = 0;
  #linkDownSince: number | null = null;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  #disposed = false;

  constructor(options: AccountLifecycleOptions) {
    this.#o = options;
    this.#now = options.now ?? Date.now;
    this.#retryDelay = options.retryDelay ?? retryWait;
    this.#toldSession = options.session.snapshot();
  }

  /** The snapshot the windows were last told: what "app:bootstrap" answers. */
  get toldSession(): SessionSnapshot {
    return this.#toldSession;
  }

  /** Settles once every session change so far has been told to the windows. */
  get telling(): Promise<void> {
    return this.#telling;
  }

  get accountUserId(): number | null {
    return this.#accountUserId;
  }

  /** The cleaners handed to the session controller, in their order. */
  get cleaners(): readonly SignOutCleaner[] {
    return [
      { name: 'account', clean: () => this.cleanAccount() },
      { name: 'canvas', clean: () => this.cleanCanvas() },
    ];
  }

  /** The session listener: on every snapshot, in order. */
  onSession(snapshot: SessionSnapshot): void {
    if (this.#disposed) return;
    let made: Promise<MakeOutcome>;
    if (snapshot.status === 'authenticated') {
      void this.#o.consent.check().catch(() => undefined);
      const userId = snapshot.user.id;
      made = this.startAccount(userId).then(
        () => ({ ok: true }),
        (error: unknown) => {
          this.#makeFailed(userId, error);
          return { ok: false };
        },
      );
    } else {
      this.#o.consent.reset();
      this.#o.stepUp.cancel();
      made = Promise.resolve({ ok: true });
      // The session's record is gone by now: a sign-out cut short here needs no finishing.
      this.#o.marks.setSigningOut(null);
    }
    this.#tell(snapshot, made);
  }

  /** The account's objects exist once this settles; a make under way is joined, never started twice. */
  startAccount(userId: number): Promise<void> {
    if (this.#made !== null) return settled();
    if (this.#accountStarting !== null) return this.#accountStarting;
    const run: Promise<void> = this.#makeAccount(userId).finally(() => {
      if (this.#accountStarting === run) this.#accountStarting = null;
    });
    this.#accountStarting = run;
    return run;
  }

  /**
   * A deliberate sign-out that an earlier run began and did not finish (the process was killed) is
   * finished now, so the session is either wholly there or wholly gone, never half signed out.
   */
  async finishCutSignOut(signOut: () => Promise<void>): Promise<void> {
    if (this.#o.marks.signingOut === null) return;
    if (this.#o.session.snapshot().status !== 'authenticated') {
      this.#o.marks.setSigningOut(null);
      return;
    }
    this.#o.log.info('finishing a sign-out that an earlier run began');
    await signOut();
    await this.telling;
  }

  /** Partitions of remembered sites that no account here names go; a kept account's stay. */
  sweepSignedOut(): Promise<void> {
    return this.#o.sites?.sweep(this.#o.marks.kept) ?? settled();
  }

  /** What a sign-out ends while the session still works; the controller cuts it off after 2 s. */
  async beforeSignOut(): Promise<void> {
    this.#signingOut = true;
    const snapshot = this.#o.session.snapshot();
    if (snapshot.status === 'authenticated') this.#o.marks.setSigningOut(snapshot.user.id);
    const { endFirst } = this.#o;
    const results = await Promise.allSettled([
      Promise.resolve().then(() => endFirst.hangUpNow()),
      Promise.resolve().then(() => endFirst.endVoiceNow()),
      Promise.resolve().then(() => this.localTools?.withdraw()),
      Promise.resolve().then(() => this.runtime?.presenceReports.offlineNow()),
    ]);
    for (const result of results) {
      if (result.status === 'rejected') this.#o.log.warn('a sign-out step did not finish', result.reason);
    }
  }

  /** Stops the retry of a failed make; the objects themselves go only through the cleaners. */
  dispose(): void {
    this.#disposed = true;
    this.#stopRetry();
  }

  #tell(snapshot: SessionSnapshot, made: Promise<MakeOutcome>): void {
    this.#telling = this.#telling
      .then(() => made)
      .then((outcome) => {
        this.#toldSession = snapshot;
        this.#o.broadcast('session:changed', snapshot);
        // The window must not draw a working home over an account that does not exist: its stream lamp
        // says the link is down until a retry has made the account.
        if (!outcome.ok && this.#linkDownSince !== null) {
          this.#o.broadcast('chat:link', { streamDownSince: this.#linkDownSince, catchingUpSince: null });
        }
      })
      .catch((error: unknown) => this.#o.log.error('a session change could not be told', error));
  }

  async #makeAccount(userId: number): Promise<void> {
    const { makers, log } = this.#o;
    const kept = this.#o.marks.kept;
    if (kept !== null && kept !== userId) {
      // Another account signs in: what the last one kept after its session ended goes now.
      await this.#discard(kept);
      this.#o.marks.setKept(null);
    }
    this.#accountUserId = userId;
    void this.#o.sites
      ?.sweep(userId)
      .catch((error: unknown) => log.warn('the site partitions were not swept', error));

    const [tools, code, runtime] = await this.#openAll(userId);
    const failure = [tools, code, runtime].find((result) => result.status === 'rejected');
    if (failure !== undefined) {
      // What did open is closed again, keeping what it stores: the retry opens it afresh.
      await this.#closeAll([tools, code, runtime]);
      throw (failure as PromiseRejectedResult).reason;
    }
    const value = <T>(result: PromiseSettledResult<T>): T | null =>
      result.status === 'fulfilled' ? result.value : null;

    this.localTools = value(tools);
    this.codeProjects = value(code);
    this.runtime = value(runtime);
    try {
      // The person's tool servers come up beside the chat: a slow or silent one must not hold it back,
      // and the toolset report follows when they answer.
      // Called first, as before, but not waited for.
      void (async () => {
        try {
          await this.localTools?.start();
        } catch (error) {
          log.warn('the local tools could not start', error);
        }
      })();
      this.codeProjects
        ?.start()
        .catch((error: unknown) => log.warn('the code projects could not start', error));
      this.browser = makers.makeBrowser(userId);
      this.runtime?.start();
    } catch (error) {
      // Nothing of this make may outlive it: the retry opens everything afresh.
      await this.#unmake([tools, code, runtime]);
      throw error;
    }
    // Remarks are not the account's objects: their failure, even a thrown one, is only told.
    Promise.resolve()
      .then(() => makers.loadRemarks())
      .catch((error: unknown) => log.warn('the remarks could not be read', error));

    this.#made = { userId };
    this.#failures = 0;
    this.#linkDownSince = null;
    this.#stopRetry();
    if (this.#o.marks.kept === userId) this.#o.marks.setKept(null);
  }

  /** The three opens at the same time; one that throws at once counts as one that failed. */
  #openAll(
    userId: number,
  ): Promise<
    [
      PromiseSettledResult<LocalToolsHandle | null>,
      PromiseSettledResult<CodeProjectsHandle | null>,
      PromiseSettledResult<RuntimeHandle | null>,
    ]
  > {
    const { makers } = this.#o;
    return Promise.resolve()
      .then(() => makers.prepare(userId))
      .then((shared) =>
        Promise.allSettled([
          Promise.resolve().then(() => makers.openLocalTools(userId, shared)),
          Promise.resolve().then(() => makers.openCodeProjects(userId, shared)),
          Promise.resolve().then(() => makers.openRuntime(userId)),
        ]),
      );
  }

  async #closeAll(results: readonly PromiseSettledResult<unknown>[]): Promise<void> {
    const closing = results.flatMap((result) =>
      result.status === 'fulfilled' && result.value !== null
        ? [(result.value as { close(): Promise<void> }).close()]
        : [],
    );
    for (const outcome of await Promise.allSettled(closing)) {
      if (outcome.status === 'rejected')
        this.#o.log.warn('an account object could not be closed', outcome.reason);
    }
  }

  /** Takes down what a failed make kept, keeping what it stores, and empties the slots it filled. */
  async #unmake(results: readonly PromiseSettledResult<unknown>[]): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    this.runtime = null;
    this.localTools = null;
    this.codeProjects = null;
    if (browser !== null) {
      // The canvas cleaner waits on this before it wipes a partition the browser may still use.
      this.#browserGone = Promise.resolve()
        .then(() => browser.dispose())
        .catch((error: unknown) => {
          this.#o.log.warn('the browser did not close', error);
        });
    }
    await Promise.all([this.#browserGone, this.#closeAll(results)]);
  }

  /** Removes what an account keeps on this computer while none of its objects is open. */
  async #discard(userId: number): Promise<void> {
    const { log } = this.#o;
    const opened = await this.#openAll(userId);
    const [tools, code, runtime] = opened.map((result) =>
      result.status === 'fulfilled' ? result.value : null,
    );
    const removals = await Promise.allSettled([
      (tools as LocalToolsHandle | null)?.forget(),
      (code as CodeProjectsHandle | null)?.forget(),
      (runtime as RuntimeHandle | null)?.dispose(),
      this.#o.sites?.forgetAll(userId),
    ]);
    for (const result of [...opened, ...removals]) {
      if (result.status === 'rejected')
        log.warn('what an earlier account kept could not all be removed', result.reason);
    }
  }

  #makeFailed(userId: number, error: unknown): void {
    this.#o.log.error('the account could not be made', error);
    this.#failures += 1;
    this.#linkDownSince ??= this.#now();
    this.#stopRetry();
    if (this.#disposed) return;
    this.#retryTimer = setTimeout(() => this.#retry(userId), this.#retryDelay(this.#failures));
    this.#retryTimer.unref?.();
  }

  #retry(userId: number): void {
    this.#retryTimer = null;
    const snapshot = this.#o.session.snapshot();
    if (this.#disposed || snapshot.status !== 'authenticated' || snapshot.user.id !== userId) return;
    if (this.#made !== null) return;
    const made = this.startAccount(userId).then(
      () => ({ ok: true }),
      (error: unknown) => {
        this.#makeFailed(userId, error);
        return { ok: false };
      },
    );
    // Told again once made, so a window that drew the session without its account reads it afresh.
    void made.then((outcome) => {
      const now = this.#o.session.snapshot();
      if (outcome.ok && now.status === 'authenticated' && now.user.id === userId) this.#tell(now, made);
    });
  }

  #stopRetry(): void {
    if (this.#retryTimer !== null) clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
  }

  /** The cleaner "account": the account's objects stop, and at a deliberate sign-out their data goes. */
  async cleanAccount(): Promise<void> {
    const o = this.#o;
    const deliberate = this.#signingOut;
    const failures: unknown[] = [];
    const step = (run: () => void): void => {
      try {
        run();
      } catch (error) {
        failures.push(error);
      }
    };

    await this.#accountStarting?.catch(() => undefined);
    this.#stopRetry();
    this.#failures = 0;
    this.#linkDownSince = null;
    const userId = this.#accountUserId;
    const heldObjects = this.#made !== null;
    // Before anything stops: a crash from here on still leaves the account's data known as kept.
    if (!deliberate && userId !== null) o.marks.setKept(userId);

    const runtime = this.runtime;
    this.runtime = null;
    const runtimeGone = runtime === null ? settled() : deliberate ? runtime.dispose() : runtime.close();
    // Three steps: a decoder that fails to reset must not leave a call or a voice chat standing.
    step(() => o.accountCleanup.resetPictures());
    step(() => o.accountCleanup.resetCalls());
    step(() => o.accountCleanup.resetVoice());

    const browser = this.browser;
    this.browser = null;
    this.#browserGone =
      browser === null
        ? settled()
        : browser.dispose().catch((error: unknown) => {
            o.log.warn('the browser did not close', error);
          });

    const tools = this.localTools;
    const code = this.codeProjects;
    this.localTools = null;
    this.codeProjects = null;
    const forgets = Promise.allSettled([
      tools === null ? settled() : deliberate ? tools.forget() : tools.close(),
      code === null ? settled() : deliberate ? code.forget() : code.close(),
    ]);

    step(() => o.accountCleanup.shutLock());
    step(() => o.accountCleanup.resetSettings());
    step(() => o.accountCleanup.withdrawNotices());
    step(() => o.accountCleanup.clearBadge());

    const [gone] = await Promise.allSettled([runtimeGone]);
    if (gone?.status === 'rejected') failures.push(gone.reason);
    for (const result of await forgets) if (result.status === 'rejected') failures.push(result.reason);
    this.#made = null;

    if (deliberate) {
      // A make that failed left the account's data unopened; an account kept earlier goes with it.
      const leftovers = new Set<number>();
      if (userId !== null && !heldObjects) leftovers.add(userId);
      if (o.marks.kept !== null) leftovers.add(o.marks.kept);
      for (const leftover of leftovers) await this.#discard(leftover);
      o.marks.setKept(null);
    }
    if (failures.length > 0) throw new AggregateError(failures, 'the account was not cleaned up completely');
  }

  /** The cleaner "canvas": the views, sessions and partitions the run kept for the account. */
  async cleanCanvas(): Promise<void> {
    const o = this.#o;
    const deliberate = this.#signingOut;
    const failures: unknown[] = [];
    const wait = async (run: () => Promise<void> | void): Promise<void> => {
      try {
        await run();
      } catch (error) {
        failures.push(error);
      }
    };
    try {
      await wait(() => o.canvasCleanup.clearViews());
      await wait(() => o.canvasCleanup.resetSessions());
      // No partition or session is wiped while the browser may still use one.
      await wait(() => this.#browserGone);
      await wait(() => o.canvasCleanup.wipeBrowse());
      const userId = this.#accountUserId;
      if (userId !== null && deliberate) await wait(() => o.sites?.forgetAll(userId));
      this.#accountUserId = null;
      await wait(() => o.sites?.sweep(deliberate ? null : o.marks.kept));
      await wait(() => o.canvasCleanup.clearApiCache());
      await wait(() => o.canvasCleanup.clearAllowlist());
    } finally {
      this.#signingOut = false;
    }
    if (failures.length > 0) throw new AggregateError(failures, 'the canvas was not cleaned up completely');
  }
}
