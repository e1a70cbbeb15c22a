// Misbehaving MCP peers for the client's tests; the first argument names the behaviour.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { setInterval } from 'node:timers';

const mode = process.argv[2];
const send = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);
const seen = [];
let nextCursor = 0;

if (mode === 'stubborn') {
  process.on('SIGTERM', () => {});
  setInterval(() => {}, 1_000);
}
if (mode === 'grandchild') {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  process.stderr.write(`grandchild ${child.pid}\n`);
}

createInterface({ input: process.stdin }).on('line', (line) => {
  const message = JSON.parse(line);
  seen.push(message);
  if (message.method === 'initialize') {
    if (mode === 'silent') return;
    send({
      jsonrpc: '2.0',
      id: message.id,
      result: { protocolVersion: '2099-01-01', capabilities: {}, serverInfo: { name: mode } },
    });
    if (mode === 'huge-line') process.stdout.write('x'.repeat(9 * 1024 * 1024));
    if (mode === 'exit-loudly') {
      process.stderr.write('starting\nsomething broke  \n\n');
      setTimeout(() => process.exit(3), 50);
    }
    if (mode === 'ask') {
      send({ jsonrpc: '2.0', id: 'p1', method: 'ping' });
      send({ jsonrpc: '2.0', id: 's1', method: 'sampling/createMessage', params: { messages: [] } });
    }
    return;
  }
  if (message.method === 'tools/list') {
    if (mode === 'cursor-repeat')
      return send({
        jsonrpc: '2.0',
        id: message.id,
        result: { tools: [{ name: `t${seen.length}` }], nextCursor: 'same' },
      });
    if (mode === 'cursor-endless')
      return send({ jsonrpc: '2.0', id: message.id, result: { tools: [], nextCursor: `c${nextCursor++}` } });
    return send({
      jsonrpc: '2.0',
      id: message.id,
      result: {
        tools: [
          { description: 'no name' },
          { name: 'bare' },
          { name: 'odd', inputSchema: 'not an object' },
          7,
        ],
      },
    });
  }
  if (message.method === 'tools/call') {
    if (mode === 'refuse')
      return send({ jsonrpc: '2.0', id: message.id, error: { code: -1, message: 'no such thing' } });
    if (mode === 'refuse-bare') return send({ jsonrpc: '2.0', id: message.id, error: { code: -1 } });
    if (message.params.name === 'ignore') return;
    // An answer to nothing pending, which the client ignores.
    send({ jsonrpc: '2.0', id: 999, result: {} });
    // Tells what the client sent so far, or the environment it was given, for tests to read.
    const text = JSON.stringify(message.params.name === 'env' ? process.env : seen);
    send({ jsonrpc: '2.0', id: message.id, result: { content: [{ type: 'text', text }] } });
  }
});
