import { readJsonObject } from '../../http/body.js';
import { invalidRequest, Refusal } from '../../http/refusal.js';
import type { RouteTable, ServiceContext } from '../context.js';

/** The endpoint's bound on a report, in UTF-8 bytes of its JSON text. */
export const MAX_REPORT_BYTES = 4096;
const MAX_ENTRIES = 20;
const MAX_ENTRY_CHARS = 500;
const VERSION_ID = /^[1-9][0-9]{0,19}$/;

type Report = {
  errors: { message: string; source?: string; line?: number }[];
  console: string[];
  rendered: boolean;
};

const shortText = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= MAX_ENTRY_CHARS;

function reportOf(body: Record<string, unknown>): Report | null {
  const { errors, console, rendered } = body;
  if (!Array.isArray(errors) || errors.length > MAX_ENTRIES) return null;
  if (!Array.isArray(console) || console.length > MAX_ENTRIES || !console.every(shortText)) return null;
  if (typeof rendered !== 'boolean') return null;
  const entries: Report['errors'] = [];
  for (const entry of errors as unknown[]) {
    if (typeof entry !== 'object' || entry === null) return null;
    const { message, source, line } = entry as Record<string, unknown>;
    if (!shortText(message)) return null;
    if (source !== undefined && !shortText(source)) return null;
    if (line !== undefined && (typeof line !== 'number' || !Number.isFinite(line))) return null;
    entries.push({
      message,
      ...(source !== undefined ? { source } : {}),
      ...(line !== undefined ? { line } : {}),
    });
  }
  return { errors: entries, console: console as string[], rendered };
}

/** POST /api/chat/reza/versions/{version_id}/diagnostics: kept for whoever looks into broken pages. */
export function registerDiagnosticsRoutes(routes: RouteTable, context: ServiceContext): void {
  routes.add('POST', '/api/chat/reza/versions/{version_id}/diagnostics', {
    gated: true,
    async run(request) {
      const { account } = context.authenticator.authenticate(request);
      const versionId = request.params['version_id'] ?? '';
      if (!VERSION_ID.test(versionId)) throw invalidRequest('version_id must be a version id');
      let body: Record<string, unknown>;
      try {
        body = await readJsonObject(request.req, MAX_REPORT_BYTES);
      } catch (error) {
        if (error instanceof Refusal && error.status === 413) {
          throw new Refusal(413, 'report_too_large', `a report may hold at most ${MAX_REPORT_BYTES} bytes`);
        }
        throw error;
      }
      const report = reportOf(body);
      if (report === null) throw invalidRequest('the report is not of the diagnostics form');
      context.diagnostics.add(account.id, versionId, report, context.clock.now());
      request.empty(204);
    },
  });
}
