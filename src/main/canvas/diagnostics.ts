/**
 * What a page an agent wrote reported while it drew, filed once per version with the service so the
 * agent's side can learn that a page is broken.
 */
import type { DiagnosticsReport } from '../../shared/canvas/protocol.js';
import { fitsUtf8 } from '../../shared/canvas/protocol.js';

/** The endpoint's bound on a report, in UTF-8 bytes of its JSON text. */
export const MAX_REPORT_BYTES = 4096;
export const DIAGNOSTICS_PATH = '/api/chat/reza/versions/{version_id}/diagnostics';

export type DiagnosticsEntry = { message: string; source?: string; line?: number };
export type DiagnosticsBody = { errors: DiagnosticsEntry[]; console: string[]; rendered: boolean };

/** The report as the endpoint takes it: null members left out, then cut from the end to the bound. */
export function fitReport(report: DiagnosticsReport, maxBytes = MAX_REPORT_BYTES): DiagnosticsBody {
  const body: DiagnosticsBody = {
    errors: report.errors.map((entry) => ({
      message: entry.message,
      ...(entry.source !== null ? { source: entry.source } : {}),
      ...(entry.line !== null ? { line: entry.line } : {}),
    })),
    console: [...report.console],
    rendered: report.rendered,
  };
  while (!fitsUtf8(JSON.stringify(body), maxBytes)) {
    if (body.console.length > 0) body.console.pop();
    else if (body.errors.length > 0) body.errors.pop();
    else break;
  }
  return body;
}

const isClean = (report: DiagnosticsReport): boolean =>
  report.errors.length === 0 && report.console.length === 0 && report.rendered;

export type DiagnosticsSend = (versionId: string, body: DiagnosticsBody) => Promise<unknown>;

/** A send through the API client; nothing while no account is signed in. */
export function diagnosticsSender(
  api: () => { call(method: string, path: string, options: object): Promise<unknown> } | null,
): DiagnosticsSend {
  return async (versionId, body) => {
    const client = api();
    if (client === null) return;
    await client.call('post', DIAGNOSTICS_PATH, { path: { version_id: versionId }, body });
  };
}

/** Only the first report of a version between a sign-in and the next sign-out counts. */
export class PageDiagnosticsReporter {
  readonly #send: DiagnosticsSend;
  readonly #reported = new Set<string>();
  readonly #filled = new Set<string>();

  constructor(send: DiagnosticsSend) {
    this.#send = send;
  }

  report(versionId: string, report: DiagnosticsReport): void {
    if (this.#reported.has(versionId) || this.#filled.has(versionId)) return;
    this.#reported.add(versionId);
    if (isClean(report)) return;
    // Not retried and not logged: the service learns of a broken page at best once.
    const body = fitReport(report);
    void (async () => {
      try {
        await this.#send(versionId, body);
      } catch {
        // Not the page's fault, and nothing on screen depends on it.
      }
    })();
  }

  /** A saved record is about to be written into the page: nothing of it is filed from now on. */
  markFilled(versionId: string): void {
    this.#filled.add(versionId);
  }

  clear(): void {
    this.#reported.clear();
    this.#filled.clear();
  }
}
