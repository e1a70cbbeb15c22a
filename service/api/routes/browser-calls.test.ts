import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowseDevice, BrowserCallEvent } from '../../browse.test-support.js';
import { browseDevice, nextCall, page, replyOf } from '../../browse.test-support.js';
import { nextOf, quiet } from '../../device-tools.test-support.js';
import type { Running } from '../../service.test-support.js';
import type { FixtureSites } from '../../sites/index.js';
import { startFixtureSites } from '../../sites/index.js';
import { startTestService } from '../../service.test-support.js';
import { newSessionId, sealEnvelope } from '../../crypto/envelopes.js';
import { codePoints } from './browser-calls.js';

let running: Running;
let a: BrowseDevice;
let b: BrowseDevice;
let domainId: number;

const SCRIPT = [
  { name: 'navigate', input: { url: 'http://shop.velmor.test/' } },
  { name: 'get_page_text', input: { forms: true } },
  { name: 'scroll', input: { direction: 'down' } },
];

beforeEach(async () => {
  running = await startTestService({ agentTiming: { stepMs: 2, aliveMs: 60_000 } });
  a = await browseDevice(running);
  b = await browseDevice(running);
  domainId = running.service.controls.createConversation({ userId: a.userId, kind: 'agent_dm' }).domain_id;
});
afterEach(async () => {
  await a.reader.cancel();
  await b.reader.cancel();
  await running.stop();
});

const controls = () => running.service.controls;

function browse(script: { name: string; input: Record<string, unknown> }[] = SCRIPT): void {
  const outcome = controls().startBrowseTurn({ userId: a.userId, domainId, script });
  expect(outcome.started).toBe(true);
}

/** A turn parked because no device shows the surface: both devices say so and the claim wait runs out. */
async function parkUnshown(): Promise<{ call: BrowserCallEvent; reply: string }> {
  controls().setBrowseWaits({ claimMs: 1500 });
  browse();
  const call = await nextCall(a.reader);
  await nextCall(b.reader);
  const notShown = { paused: true, reason: 'not_on_surface' };
  expect((await a.result(call.call_id, notShown)).status).toBe(200);
  expect((await b.result(call.call_id, notShown)).status).toBe(200);
  return { call, reply: await replyOf(a.reader) };
}

/** Both devices claim at once: exactly one holds the call. */
async function race(callId: string): Promise<{ holder: BrowseDevice; other: BrowseDevice }> {
  const [fromA, fromB] = await Promise.all([a.claim(callId), b.claim(callId)]);
  expect([fromA.status, fromB.status].sort()).toEqual([200, 409]);
  const loser = fromA.status === 200 ? fromB : fromA;
  expect(loser.body['code']).toBe('browser_call_held');
  return fromA.status === 200 ? { holder: a, other: b } : { holder: b, other: a };
}

describe('a browsing turn', () => {
  it('issues its calls in seq order to every device, one holder each, and quotes each result', async () => {
    browse();
    const seen: string[] = [];
    for (const [index, step] of SCRIPT.entries()) {
      const onA = await nextCall(a.reader);
      const onB = await nextCall(b.reader);
      expect(onA).toEqual({
        call_id: expect.stringMatching(/^[A-Za-z0-9_-]{1,128}$/),
        domain_id: domainId,
        seq: index + 1,
        ...step,
      });
      expect(onB).toEqual(onA);
      seen.push(onA.call_id);
      const { holder, other } = await race(onA.call_id);
      const refused = await other.result(onA.call_id, page(`other ${index}`));
      expect(refused.status).toBe(409);
      expect((await holder.result(onA.call_id, page(`line ${index + 1}\nmore text`))).status).toBe(200);
      // A result once: the call has moved on.
      expect((await holder.result(onA.call_id, page('again'))).body['code']).toBe('browser_call_gone');
      expect((await other.claim(onA.call_id)).status).toBe(404);
    }
    const reply = await replyOf(a.reader);
    expect(reply).toContain('1. navigate: line 1');
    expect(reply).toContain('2. get_page_text: line 2');
    expect(reply).toContain('3. scroll: line 3');
    expect(reply).not.toContain('more text');
    expect(new Set(seen).size).toBe(3);
    for (const id of seen) expect(controls().browserCall(id)?.state).toBe('answered');
    const log = controls().browserCallLog();
    expect(log.filter((entry) => entry.kind === 'claim')).toHaveLength(9);
    expect(new Set(log.map((entry) => entry.install_id))).toEqual(
      new Set([a.client.deviceId, b.client.deviceId]),
    );
  });

  it('a stop drops the open call: its result is 404 and the stream says ai_response_cancelled', async () => {
    browse();
    const call = await nextCall(a.reader);
    expect((await a.claim(call.call_id)).status).toBe(200);
    expect((await a.call('POST', `/api/chat/ai-view/domains/${domainId}/stop`)).status).toBe(200);
    const cancelled = await nextOf(b.reader, 'ai_response_cancelled');
    expect(cancelled.data?.['domain_id']).toBe(domainId);
    const late = await a.result(call.call_id, page('late'));
    expect(late.status).toBe(404);
    expect(late.body['code']).toBe('browser_call_gone');
    expect(controls().browserCall(call.call_id)?.state).toBe('dropped');
    expect(await quiet(a.reader, 'reza_browser_call', 300)).toBe(true);
  });

  it('takes content of exactly the cap in astral code points and refuses one more with 413', async () => {
    browse();
    const cap = 200_000;
    const first = await nextCall(a.reader);
    expect((await a.claim(first.call_id)).status).toBe(200);
    const over = '\u{1F600}'.repeat(cap + 1);
    const refused = await a.result(first.call_id, page(over));
    expect(refused.status).toBe(413);
    expect(refused.body['code']).toBe('result_too_large');
    // Answered as too large: the turn goes on with the next call.
    const second = await nextCall(a.reader);
    expect(second.seq).toBe(2);
    expect((await a.claim(second.call_id)).status).toBe(200);
    const exact = '\u{1F600}'.repeat(cap);
    expect(exact.length).toBe(2 * cap);
    expect((await a.result(second.call_id, page(exact))).status).toBe(200);
    const third = await nextCall(a.reader);
    expect((await a.claim(third.call_id)).status).toBe(200);
    expect((await a.result(third.call_id, page('done'))).status).toBe(200);
    const reply = await replyOf(a.reader);
    expect(reply).toContain('1. navigate: Error: the page was larger');
  });

  it('counts code points, a pair as one and a lone surrogate as one', () => {
    expect(codePoints('\u{1F600}x')).toBe(2);
    expect(codePoints('\uD83D')).toBe(1);
    expect(codePoints('\uDE00\uD83D')).toBe(2);
    expect(codePoints('')).toBe(0);
  });

  it('NOT_ON_SURFACE from every device is noted without a claim, and the turn parks after claim_wait', async () => {
    const { call, reply } = await parkUnshown();
    expect(controls().browserCall(call.call_id)?.not_on_surface).toBe(2);
    expect(reply).toContain('Paused before navigate (step 1)');
    expect(controls().browserCall(call.call_id)?.state).toBe('parked');
    expect((await a.claim(call.call_id)).status).toBe(404);

    // Continued: the same step under a new id.
    controls().setBrowseWaits({ claimMs: 10_000 });
    expect(controls().continueBrowseTurn({ userId: a.userId, domainId }).started).toBe(true);
    const again = await nextCall(a.reader);
    expect(again.seq).toBe(1);
    expect(again.call_id).not.toBe(call.call_id);
  });

  it("a paused turn goes on at the person's next words", async () => {
    const { call, reply } = await parkUnshown();
    expect(reply).toContain('Continue to go on');

    controls().setBrowseWaits({ claimMs: 10_000 });
    const envelope = sealEnvelope(a.masterKey, 'Continue', 'message', newSessionId(Date.now()));
    const sent = await a.call('POST', '/api/chat/ai-view/messages', {
      local_id: randomUUID(),
      domain_id: domainId,
      ...envelope,
    });
    expect(sent.status).toBe(200);
    const again = await nextCall(a.reader);
    expect(again.seq).toBe(1);
    expect(again.call_id).not.toBe(call.call_id);
  });

  it('PAUSED from the holder parks the turn, from another device is 409, and the continue issues a new id', async () => {
    browse();
    const call = await nextCall(a.reader);
    expect((await a.claim(call.call_id)).status).toBe(200);
    expect((await b.result(call.call_id, { paused: true })).status).toBe(409);
    expect((await a.result(call.call_id, { paused: true })).status).toBe(200);
    expect(await replyOf(b.reader)).toContain('the browser view left the screen');
    expect(controls().browserCall(call.call_id)?.state).toBe('parked');

    expect(controls().continueBrowseTurn({ userId: a.userId, domainId }).started).toBe(true);
    for (let seq = 1; seq <= 3; seq += 1) {
      const next = await nextCall(b.reader);
      expect(next.seq).toBe(seq);
      if (seq === 1) expect(next.call_id).not.toBe(call.call_id);
      expect((await b.claim(next.call_id)).status).toBe(200);
      expect((await b.result(next.call_id, page(`seen ${seq}`))).status).toBe(200);
    }
    expect(await replyOf(b.reader)).toContain('3. scroll: seen 3');
  });

  it('the cancel control ends a parked turn and a running one with ai_response_cancelled', async () => {
    browse();
    const parked = await nextCall(a.reader);
    expect((await a.claim(parked.call_id)).status).toBe(200);
    expect((await a.result(parked.call_id, { paused: true })).status).toBe(200);
    await replyOf(b.reader);
    controls().cancelBrowseTurn(domainId);
    expect((await nextOf(b.reader, 'ai_response_cancelled')).data).toEqual({ domain_id: domainId });
    expect(() => controls().continueBrowseTurn({ userId: a.userId, domainId })).toThrow(/no parked/);

    browse();
    const open = await nextCall(a.reader);
    expect(controls().cancelBrowseTurn(domainId)).toBe(1);
    expect((await nextOf(b.reader, 'ai_response_cancelled')).data?.['domain_id']).toBe(domainId);
    expect((await a.claim(open.call_id)).body['code']).toBe('browser_call_gone');
  });

  it('a call too large for one stream frame is never sent: the turn fails and a new one may start', async () => {
    browse([{ name: 'form_input', input: { fields: [{ ref: 'e1', value: 'x'.repeat(4_200_000) }] } }]);
    await nextOf(b.reader, 'ai_response_error');
    expect(await quiet(a.reader, 'reza_browser_call', 200)).toBe(true);
    browse();
    expect((await nextCall(a.reader)).seq).toBe(1);
  });

  it('a stream cut and reconnected gets the unclaimed call again with the same id', async () => {
    browse();
    const call = await nextCall(a.reader);
    await a.reconnect();
    expect(await nextCall(a.reader)).toEqual(call);
    expect((await b.claim(call.call_id)).status).toBe(200);
    // Held: a stream that comes back now hears nothing of it.
    await a.reconnect();
    expect(await quiet(a.reader, 'reza_browser_call', 300)).toBe(true);
  });

  it('a held call with no result ends the turn with ai_response_error after result_wait', async () => {
    controls().setBrowseWaits({ resultMs: 300 });
    browse();
    const call = await nextCall(a.reader);
    expect((await a.claim(call.call_id)).status).toBe(200);
    await nextOf(b.reader, 'ai_response_error');
    expect((await a.result(call.call_id, page('too late'))).status).toBe(404);
    expect(controls().browserCall(call.call_id)?.state).toBe('dropped');
  });

  it('the next left_click carries the last description digest, or a wrong one', async () => {
    const digest = 'ab'.repeat(32);
    browse([
      { name: 'describe_action', input: { ref: 'e4' } },
      { name: 'left_click', input: { ref: 'e4' } },
    ]);
    const describe = await nextCall(a.reader);
    controls().approveAction(domainId, 'last');
    expect((await a.claim(describe.call_id)).status).toBe(200);
    const described = { content: 'described', is_error: false, action: { digest, label: 'Buy' } };
    expect((await a.result(describe.call_id, described)).status).toBe(200);
    const click = await nextCall(a.reader);
    expect(click.input).toEqual({ ref: 'e4', digest });
  });
});

describe('claims and results refused', () => {
  it.each([
    ['an unknown id', 'bc-404'],
    ['a 129-character id', 'x'.repeat(129)],
    ['a dot', '.'],
    ['a character outside the set', 'bc%2B1'],
  ])('a claim and a result of %s are 404 browser_call_gone', async (_name, id) => {
    for (const answer of [await a.claim(id), await a.result(id, page('x'))]) {
      expect(answer.status).toBe(404);
      if (id !== '.') expect(answer.body['code']).toBe('browser_call_gone');
    }
  });

  it("another account's call is gone to it", async () => {
    await controls().createAccount({
      email: 'other@velmor.test',
      name: 'Other',
      password: 'other-password-1',
    });
    const other = await browseDevice(running, { email: 'other@velmor.test', password: 'other-password-1' });
    try {
      browse();
      const call = await nextCall(a.reader);
      expect((await other.claim(call.call_id)).body['code']).toBe('browser_call_gone');
      expect((await other.result(call.call_id, { paused: true, reason: 'not_on_surface' })).status).toBe(404);
      expect((await a.claim(call.call_id)).status).toBe(200);
    } finally {
      await other.reader.cancel();
    }
  });

  it('a result of a call not claimed is 409 and changes nothing', async () => {
    browse();
    const call = await nextCall(a.reader);
    expect((await a.result(call.call_id, page('unclaimed'))).status).toBe(409);
    expect((await a.result(call.call_id, { paused: true })).status).toBe(409);
    expect(controls().browserCall(call.call_id)?.state).toBe('issued');
    expect((await b.claim(call.call_id)).status).toBe(200);
  });

  it.each([
    ['an empty body', undefined],
    ['a bare object', {}],
    ['content without is_error', { content: 'x' }],
    ['content as a number', { content: 1, is_error: false }],
    ['paused false', { paused: false }],
    ['another pause reason', { paused: true, reason: 'elsewhere' }],
    ['two tabs', { ...page('x'), browser_state: { tabs: [{}, {}] } }],
    ['an array action', { content: 'described', is_error: false, action: [] }],
  ])('%s from the holder is 400 invalid_result and changes nothing', async (_name, body) => {
    browse();
    const call = await nextCall(a.reader);
    expect((await a.claim(call.call_id)).status).toBe(200);
    const answer = await a.result(call.call_id, body ?? {});
    expect(answer.status).toBe(400);
    expect(answer.body['code']).toBe('invalid_result');
    const kept = controls().browserCall(call.call_id);
    expect(kept?.state).toBe('held');
    expect(kept?.result).toBeNull();
    expect((await a.result(call.call_id, page('fine'))).status).toBe(200);
  });

  it('a fault switch on the claim path refuses it before the call is touched; a result answer lost still counts', async () => {
    browse();
    const call = await nextCall(a.reader);
    controls().addFault({
      method: 'POST',
      path: '/api/chat/reza/browser-calls/*',
      times: 1,
      status: 503,
      code: 'unavailable',
    });
    expect((await a.claim(call.call_id)).status).toBe(503);
    expect(controls().browserCall(call.call_id)?.state).toBe('issued');
    expect((await a.claim(call.call_id)).status).toBe(200);
    controls().addFault({
      method: 'POST',
      path: `/api/chat/reza/browser-calls/${call.call_id}/result`,
      times: 1,
      dropAfterCommit: true,
    });
    await expect(a.result(call.call_id, page('lost answer'))).rejects.toThrow();
    expect(controls().browserCall(call.call_id)?.state).toBe('answered');
    expect((await a.result(call.call_id, page('again'))).status).toBe(404);
  });
});

describe('calls as tests push them', () => {
  it('delivers a call twice with the same id, to one device only, and malformed calls as given', async () => {
    browse();
    const call = await nextCall(a.reader);
    await nextCall(b.reader);
    expect(controls().deliverBrowserCall(call.call_id, b.client.deviceId)).toBe(1);
    expect(await nextCall(b.reader)).toEqual(call);
    expect(await quiet(a.reader, 'reza_browser_call', 200)).toBe(true);

    const malformed = [
      { call_id: 'x'.repeat(129), domain_id: domainId, seq: 1, name: 'navigate', input: {} },
      { call_id: 'raw-2', domain_id: String(domainId), seq: 1, name: 'navigate', input: {} },
      { call_id: 'raw-3', domain_id: domainId, seq: 1, name: '', input: {} },
      { call_id: 'raw-4', domain_id: domainId, seq: 1, name: 'navigate', input: [] },
    ];
    for (const data of malformed) {
      expect(controls().rawBrowserCall({ userId: a.userId, data }).reached).toBe(2);
      expect((await nextCall(a.reader)) as unknown).toEqual(data);
    }
    // A fresh path-safe id gets a record: it can be claimed.
    expect((await a.claim('raw-4')).status).toBe(200);
    expect(controls().browserCall('x'.repeat(129))).toBeNull();
  });
});

describe('a browsing turn over the fixture sites', () => {
  let sites: FixtureSites;
  beforeEach(async () => {
    sites = await startFixtureSites();
  });
  afterEach(async () => {
    await sites.close();
  });

  /** The page at a fixture address, fetched as the browse view would reach it: by name, on loopback. */
  function fetchPage(url: string): Promise<{ status: number; title: string; text: string }> {
    const target = new URL(url);
    return new Promise((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: sites.port, path: target.pathname, headers: { Host: target.host } },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (body += chunk));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              title: /<title>([^<]*)<\/title>/.exec(body)?.[1] ?? '',
              text: body
                .replace(/<script[\s\S]*?<\/script>/g, '')
                .replace(/<[^>]+>/g, ' ')
                .replace(/\s+/g, ' ')
                .trim(),
            }),
          );
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  it('the holder reads each page, the other device does not show the surface, and the reply quotes the reads', async () => {
    const shop = sites.url('shop.velmor.test', '/checkout');
    const wall = sites.url('wall.velmor.test', '/');
    browse([
      { name: 'navigate', input: { url: shop, forms: true } },
      { name: 'navigate', input: { url: wall } },
    ]);
    for (let seq = 1; seq <= 2; seq += 1) {
      const call = await nextCall(a.reader);
      expect(call.seq).toBe(seq);
      await nextCall(b.reader);
      expect((await b.result(call.call_id, { paused: true, reason: 'not_on_surface' })).status).toBe(200);
      expect((await a.claim(call.call_id)).status).toBe(200);
      const url = (call.input as { url: string }).url;
      const read = await fetchPage(url);
      const result =
        read.status === 403 && read.text === ''
          ? {
              content: `Error: ${new URL(url).hostname} refused the request and returned nothing readable, so it is blocking automated reading.`,
              is_error: true,
              blocked: { kind: 'wall', confidence: 'medium' },
            }
          : {
              ...page(`Navigated to ${url} — "${read.title}"\n\n${read.text}`),
              browser_state: { tabs: [{ tab_id: 'tab-1', title: read.title, url, active: true }] },
            };
      expect((await a.result(call.call_id, result)).status).toBe(200);
    }
    const reply = await replyOf(b.reader);
    expect(reply).toContain(`1. navigate: Navigated to ${shop} — "Checkout"`);
    expect(reply).toContain('2. navigate: Error: wall.velmor.test refused the request');
    expect(reply).not.toContain('Total: €24.00');
    const stored = controls()
      .browserCallLog()
      .filter((entry) => entry.kind === 'result' && entry.status === 200);
    expect(stored.map((entry) => [entry.install_id, entry.record])).toEqual([
      [b.client.deviceId, 'not_on_surface'],
      [a.client.deviceId, 'content'],
      [b.client.deviceId, 'not_on_surface'],
      [a.client.deviceId, 'content'],
    ]);
  });
});

describe('a person asking the scripted agent to browse', () => {
  it('"/browse" in the words a turn answers browses the fixture shop and a walled page', async () => {
    const sites = await startFixtureSites();
    const handRunning = await startTestService({
      agentTiming: { stepMs: 2, aliveMs: 60_000 },
      browseSites: sites,
    });
    const person = await browseDevice(handRunning);
    try {
      const hand = handRunning.service.controls;
      const dm = hand.createConversation({ userId: person.userId, kind: 'agent_dm' }).domain_id;
      const prompt = hand.addMessage({
        domainId: dm,
        senderId: person.userId,
        content: 'please /browse the shop',
      });
      expect(
        hand.startTurn({ userId: person.userId, domainId: dm, promptId: prompt.message_id }).started,
      ).toBe(true);
      const urls: unknown[] = [];
      for (let seq = 1; seq <= 3; seq += 1) {
        const call = await nextCall(person.reader);
        urls.push(call.input);
        expect((await person.claim(call.call_id)).status).toBe(200);
        expect((await person.result(call.call_id, page(`read ${seq}`))).status).toBe(200);
      }
      expect(urls).toEqual([
        { url: sites.url('shop.velmor.test', '/checkout'), forms: true },
        {},
        { url: sites.url('wall.velmor.test', '/') },
      ]);
      expect(await replyOf(person.reader)).toContain('3. navigate: read 3');
    } finally {
      await person.reader.cancel();
      await handRunning.stop();
      await sites.close();
    }
  });
});
