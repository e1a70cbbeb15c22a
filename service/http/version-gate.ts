import { compareVersions, parseRunningVersion } from '../../src/shared/updates/versions.js';

/** The key of the minimum that holds for every app id without one of its own. */
const EVERY_APP = '*';

/**
 * The lowest build the service still serves, per app id, with "*" for all. A build below it, or one
 * that does not say which version it is while a minimum is set, is answered 426.
 */
export class VersionGate {
  readonly #minimums = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [appId, version] of Object.entries(initial))
      this.set(appId === EVERY_APP ? null : appId, version);
  }

  /** `appId` null sets the minimum of every app id without one of its own; `version` null clears it. */
  set(appId: string | null, version: string | null): void {
    const key = appId ?? EVERY_APP;
    if (version === null) {
      this.#minimums.delete(key);
      return;
    }
    if (parseRunningVersion(version) === null) throw new Error(`not a version: ${JSON.stringify(version)}`);
    this.#minimums.set(key, version);
  }

  /** The minimum that holds for the app id, or null when none is set. */
  minimumOf(appId: string | undefined): string | null {
    return (
      (appId !== undefined ? this.#minimums.get(appId) : undefined) ?? this.#minimums.get(EVERY_APP) ?? null
    );
  }

  /** The minimum the request fails, or null when it may pass. */
  refuses(appId: string | undefined, appVersion: string | undefined): string | null {
    const minimum = this.minimumOf(appId);
    if (minimum === null) return null;
    const running = appVersion === undefined ? null : parseRunningVersion(appVersion);
    const floor = parseRunningVersion(minimum) as number[];
    return running === null || compareVersions(running, floor) < 0 ? minimum : null;
  }
}
