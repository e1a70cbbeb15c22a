/** One API request as it reached the service: its method, the path as sent, and when. */
export type LoggedRequest = { method: string; path: string; at: number };

const MAX_LOGGED = 10_000;

/**
 * The API requests the service received, newest last, so that a test can count what a client sent
 * (a retry, a claim, a report). Bounded: the oldest go first.
 */
export class RequestLog {
  #entries: LoggedRequest[] = [];

  record(method: string, path: string, at: number): void {
    this.#entries.push({ method, path, at });
    if (this.#entries.length > MAX_LOGGED) this.#entries.splice(0, this.#entries.length - MAX_LOGGED);
  }

  add(entry: LoggedRequest): void {
    this.record(entry.method, entry.path, entry.at);
  }

  /** `path` as sent, or a prefix ending in "*", as fault rules name paths. */
  list(filter: { method?: string; path?: string } = {}): LoggedRequest[] {
    const { method, path } = filter;
    return this.#entries.filter(
      (entry) =>
        (method === undefined || method === '*' || entry.method === method.toUpperCase()) &&
        (path === undefined ||
          (path.endsWith('*') ? entry.path.startsWith(path.slice(0, -1)) : entry.path === path)),
    );
  }

  clear(): void {
    this.#entries = [];
  }
}
