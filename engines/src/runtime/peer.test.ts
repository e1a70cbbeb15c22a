import { describe, expect, it } from 'vitest';
import { Peer, RpcError } from './peer.js';
import { connect } from './transport.js';

function peerWithLog() {
  const sent: unknown[] = [];
  const peer = new Peer({ send: (json) => sent.push(JSON.parse(json)) });
  return { peer, sent };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Peer reading what the host sends', () => {
  it.each([
    ['an array', [1, 2]],
    ['null', null],
    ['a text', 'x'],
    ['missing', undefined],
  ])('hands a handler {} when params is %s', async (_name, params) => {
    const { peer } = peerWithLog();
    const seen: unknown[] = [];
    peer.onNotification('n', (p) => seen.push(p));
    peer.onRequest('r', (p) => void seen.push(p));
    peer.receive(JSON.stringify({ jsonrpc: '2.0', method: 'n', params }));
    peer.receive(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'r', params }));
    await flush();
    expect(seen).toEqual([{}, {}]);
  });

  it('answers an unknown request -32601 and ignores an unknown notification', async () => {
    const { peer, sent } = peerWithLog();
    peer.receive('{"jsonrpc":"2.0","id":4,"method":"mirl/export","params":{}}');
    peer.receive('{"jsonrpc":"2.0","method":"nobody/listens"}');
    await flush();
    expect(sent).toEqual([
      { jsonrpc: '2.0', id: 4, error: { code: -32601, message: 'no method mirl/export' } },
    ]);
  });

  it.each([
    ['a number', 7],
    ['a text', 'seven'],
    ['a fraction', 1.5],
    ['an object', { n: 1 }],
  ])('echoes a request id that is %s as it came', async (_name, id) => {
    const { peer, sent } = peerWithLog();
    peer.onRequest('ping', () => undefined);
    peer.receive(JSON.stringify({ jsonrpc: '2.0', id, method: 'ping' }));
    await flush();
    expect(sent).toEqual([{ jsonrpc: '2.0', id, result: {} }]);
  });

  it.each([
    ['an RpcError', new RpcError(-32602, 'format is required'), -32602, 'format is required'],
    ['a plain error', new Error('nothing is shown'), -32000, 'nothing is shown'],
    ['a thrown text', 'broken', -32000, 'broken'],
  ])('answers a handler that throws %s with its code and message', async (_name, thrown, code, message) => {
    const { peer, sent } = peerWithLog();
    peer.onRequest('mirl/export', () => {
      throw thrown;
    });
    peer.receive('{"jsonrpc":"2.0","id":2,"method":"mirl/export","params":{}}');
    await flush();
    expect(sent).toEqual([{ jsonrpc: '2.0', id: 2, error: { code, message } }]);
  });

  it('lets a later registration replace an earlier one', async () => {
    const { peer, sent } = peerWithLog();
    peer.onRequest('ping', () => ({ first: true }));
    peer.onRequest('ping', async () => ({ second: true }));
    peer.receive('{"jsonrpc":"2.0","id":1,"method":"ping"}');
    await flush();
    expect(sent).toEqual([{ jsonrpc: '2.0', id: 1, result: { second: true } }]);
  });

  it.each([
    'not json',
    '[]',
    '"text"',
    '{"jsonrpc":"1.0","id":1,"method":"ping"}',
    '{"id":1,"method":"ping"}',
  ])('drops %s without an answer', async (text) => {
    const { peer, sent } = peerWithLog();
    peer.onRequest('ping', () => ({}));
    peer.receive(text);
    await flush();
    expect(sent).toEqual([]);
  });
});

describe('Peer waiting for answers', () => {
  it('numbers its requests from 1 and resolves each by its id, in any order', async () => {
    const { peer, sent } = peerWithLog();
    const first = peer.request('ui/initialize', { protocolVersion: 'x' });
    const second = peer.request('ping');
    expect(sent).toEqual([
      { jsonrpc: '2.0', id: 1, method: 'ui/initialize', params: { protocolVersion: 'x' } },
      { jsonrpc: '2.0', id: 2, method: 'ping', params: {} },
    ]);
    peer.receive('{"jsonrpc":"2.0","id":2,"result":{"b":2}}');
    peer.receive('{"jsonrpc":"2.0","id":1,"result":{"a":1}}');
    await expect(first).resolves.toEqual({ a: 1 });
    await expect(second).resolves.toEqual({ b: 2 });
  });

  it.each([
    ['0', 0, -32000],
    ['missing', undefined, -32000],
    ['a word', 'bad', -32000],
    ['numeric text', '-32602', -32602],
    ['a number', -32601, -32601],
  ])('reads an error code that is %s', async (_name, code, expected) => {
    const { peer } = peerWithLog();
    const waiting = peer.request('ping');
    peer.receive(JSON.stringify({ jsonrpc: '2.0', id: 1, error: { code, message: 'no' } }));
    const error = await waiting.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RpcError);
    expect(error).toMatchObject({ code: expected, message: 'no' });
  });

  it('reads an error without a message as "error"', async () => {
    const { peer } = peerWithLog();
    const waiting = peer.request('ping');
    peer.receive('{"jsonrpc":"2.0","id":1,"error":{}}');
    await expect(waiting).rejects.toMatchObject({ code: -32000, message: 'error' });
  });

  it('ignores answers with ids it does not wait for, and a second answer to one id', async () => {
    const { peer } = peerWithLog();
    const waiting = peer.request('ping');
    peer.receive('{"jsonrpc":"2.0","id":9,"result":{"stray":true}}');
    peer.receive('{"jsonrpc":"2.0","id":"1","result":{"text":true}}');
    peer.receive('{"jsonrpc":"2.0","id":1,"result":{"ok":true}}');
    peer.receive('{"jsonrpc":"2.0","id":1,"error":{"code":1,"message":"late"}}');
    await expect(waiting).resolves.toEqual({ ok: true });
  });

  it('never throws when its transport does', async () => {
    const peer = new Peer({
      send: () => {
        throw new Error('the host is gone');
      },
    });
    expect(() => peer.notify('ui/notifications/initialized')).not.toThrow();
    peer.onRequest('ping', () => ({}));
    peer.receive('{"jsonrpc":"2.0","id":1,"method":"ping"}');
    await flush();
    const pending = peer.request('ping');
    peer.receive('{"jsonrpc":"2.0","id":1,"result":{}}');
    await expect(pending).resolves.toEqual({});
  });
});

describe('connect', () => {
  it('uses the desktop port, handing on only texts', () => {
    const posted: unknown[] = [];
    const port: { onmessage: ((e: { data: unknown }) => void) | null; postMessage(m: unknown): void } = {
      onmessage: null,
      postMessage: (m) => posted.push(m),
    };
    const heard: string[] = [];
    const transport = connect((json) => heard.push(json), { mirlHost: port });
    transport!.send('{"a":1}');
    port.onmessage!({ data: '{"b":2}' });
    port.onmessage!({ data: { b: 2 } });
    expect(posted).toEqual(['{"a":1}']);
    expect(heard).toEqual(['{"b":2}']);
  });

  it('uses a phone’s message handler and defines a fixed receiving function', () => {
    const posted: unknown[] = [];
    const scope: Record<string, unknown> = {
      webkit: { messageHandlers: { mirlHost: { postMessage: (m: unknown) => posted.push(m) } } },
    };
    const heard: string[] = [];
    const transport = connect((json) => heard.push(json), scope);
    transport!.send('x');
    (scope['__mirlHostReceive'] as (json: unknown) => void)('y');
    expect(() => (scope['__mirlHostReceive'] = null)).toThrow(TypeError);
    (scope['__mirlHostReceive'] as (json: unknown) => void)(5);
    expect(posted).toEqual(['x']);
    expect(heard).toEqual(['y']);
    expect(Object.keys(scope)).toEqual(['webkit']);
  });

  it('answers null when the page has neither', () => {
    expect(connect(() => {}, {})).toBeNull();
    expect(connect(() => {}, { mirlHost: {} })).toBeNull();
  });
});
