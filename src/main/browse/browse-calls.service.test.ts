import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RecordingLog, recordingLog, type SignedIn, signedIn } from '../net/api-client.test-support.js';
import {
  type CallApi,
  claimBrowserCall,
  NOT_ON_SURFACE,
  plain,
  postBrowserCallResult,
} from './browse-calls.js';

// The claim and result requests over real HTTP to the development service.

const CALLS = '/api/chat/reza/browser-calls/*';

let client: SignedIn;
let log: RecordingLog;
let domainId: number;

beforeEach(async () => {
  client = await signedIn();
  log = recordingLog();
  domainId = controls().createConversation({ userId: client.userId, kind: 'agent_dm' }).domain_id;
});
afterEach(async () => {
  await client.stop();
});

const controls = () => client.running.service.controls;

/** A call the service keeps a record of, so it can be claimed and answered. */
function issue(callId: string): string {
  const made = controls().rawBrowserCall({
    userId: client.userId,
    data: { call_id: callId, domain_id: domainId, seq: 1, name: 'navigate', input: {} },
  });
  expect(made.call_id).toBe(callId);
  return callId;
}

const sentTo = (): number => controls().requests({ method: 'POST', path: CALLS }).length;
const warnings = (): string[] => log.messages('warn');

describe('the claim and result requests', () => {
  it('holds a call on the first claim and takes its result; a second claim is refused silently', async () => {
    const id = issue('bc-claim-1');
    await expect(claimBrowserCall(client.api, id, log)).resolves.toBe(true);
    await expect(claimBrowserCall(client.api, id, log)).resolves.toBe(false);
    await postBrowserCallResult(client.api, id, plain('{"ok":true}'), log);
    expect(controls().browserCall(id)?.state).toBe('answered');
    expect(warnings()).toEqual([]);
    expect(sentTo()).toBe(3);
  });

  it('takes a 409 result of a call not held and a 404 of one gone silently', async () => {
    const open = issue('bc-open-1');
    await postBrowserCallResult(client.api, open, plain('x'), log);
    await postBrowserCallResult(client.api, 'bc-unknown', plain('x'), log);
    await expect(claimBrowserCall(client.api, 'bc-unknown', log)).resolves.toBe(false);
    // Not on the surface is taken without a claim.
    await postBrowserCallResult(client.api, open, NOT_ON_SURFACE, log);
    expect(controls().browserCall(open)?.not_on_surface).toBe(1);
    expect(warnings()).toEqual([]);
  });

  it('logs a result the service failed, once, and sends it once; a failed claim is an answer, taken silently', async () => {
    const id = issue('bc-fail-1');
    controls().addFault({ method: 'POST', path: CALLS, times: null, status: 500, code: 'broken' });
    await expect(claimBrowserCall(client.api, id, log)).resolves.toBe(false);
    expect(warnings()).toEqual([]);
    await postBrowserCallResult(client.api, id, plain('x'), log);
    expect(warnings()).toEqual([`the answer to browser call ${id} was not taken`]);
    expect(sentTo()).toBe(2);
  });

  it('logs a claim and a result held open past the bound, once each, and sends each once', async () => {
    const id = issue('bc-held-1');
    controls().addFault({ method: 'POST', path: CALLS, times: null, hold: true });
    const bounded: CallApi = {
      call: (method, path, options) => client.api.call(method, path, { ...options, timeoutMs: 300 }),
    };
    await expect(claimBrowserCall(bounded, id, log)).resolves.toBe(false);
    await postBrowserCallResult(bounded, id, plain('x'), log);
    expect(warnings()).toEqual([
      `the claim of browser call ${id} got no answer`,
      `the answer to browser call ${id} was not taken`,
    ]);
    expect(sentTo()).toBe(2);
  });

  it('fails a call id of ".." before any request, and logs it', async () => {
    await expect(claimBrowserCall(client.api, '..', log)).resolves.toBe(false);
    await postBrowserCallResult(client.api, '..', plain('x'), log);
    expect(warnings()).toEqual([
      'the claim of browser call .. got no answer',
      'the answer to browser call .. was not taken',
    ]);
    expect(client.requests).toEqual([]);
  });

  it('logs both when the service does not answer at all, each sent once', async () => {
    await client.running.stop();
    await expect(claimBrowserCall(client.api, 'bc-down', log)).resolves.toBe(false);
    await postBrowserCallResult(client.api, 'bc-down', plain('x'), log);
    expect(warnings()).toEqual([
      'the claim of browser call bc-down got no answer',
      'the answer to browser call bc-down was not taken',
    ]);
    expect(client.requests.filter((request) => request.startsWith('POST /api/chat/reza/'))).toHaveLength(2);
  });
});
