// Whether a development service already answers on the ports `npm start` would start one on (one that
// `npm run service` started, say), so that the start uses it instead of failing on a taken port.

/** How long each port has to answer: a service on loopback answers at once. */
const PROBE_TIMEOUT_MS = 2_000;

export type RunningService = { apiUrl: string; accountUrl: string };

async function answer(url: string): Promise<Response | null> {
  try {
    return await fetch(url, { signal: AbortSignal.timeout(PROBE_TIMEOUT_MS), redirect: 'manual' });
  } catch {
    return null;
  }
}

/**
 * The service on loopback at these ports when both answer as the development service does: the API
 * refuses a request without a session with its JSON refusal, the account center serves its page.
 */
export async function findRunningService(
  apiPort: number,
  accountPort: number,
  host = '127.0.0.1',
): Promise<RunningService | null> {
  if (apiPort === 0 || accountPort === 0) return null;
  const apiUrl = `http://${host}:${apiPort}`;
  const accountUrl = `http://${host}:${accountPort}`;
  const [api, account] = await Promise.all([
    answer(`${apiUrl}/api/chat/subscription`),
    answer(`${accountUrl}/`),
  ]);
  if (api === null || account === null || api.status !== 401 || account.status !== 200) return null;
  const refusal = (await api.json().catch(() => null)) as { code?: unknown } | null;
  if (refusal?.code !== 'unauthorized') return null;
  const page = await account.text().catch(() => '');
  return /Velmor/.test(page) ? { apiUrl, accountUrl } : null;
}
