// A real MCP server made with the official SDK, spoken to over stdio by the client's tests.
import { Buffer } from 'node:buffer';
import { clearTimeout, setTimeout } from 'node:timers';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

const PNG = Buffer.from('89504e470d0a1a0a', 'hex').toString('base64');
const schema = { type: 'object', properties: { text: { type: 'string' } } };
const PAGES = [
  [
    { name: 'echo', description: 'Says it back', inputSchema: schema, annotations: { readOnlyHint: true } },
    { name: 'resource', inputSchema: schema, annotations: { readOnlyHint: 'yes' } },
    { name: 'link', inputSchema: schema },
  ],
  [
    { name: 'structured', inputSchema: schema },
    { name: 'pictures', inputSchema: schema },
    { name: 'long', inputSchema: schema },
    { name: 'slow', inputSchema: schema },
    { name: 'fail', inputSchema: schema },
    { name: 'change', inputSchema: schema },
    { name: 'ask-ping', inputSchema: schema },
  ],
];

const server = new Server(
  { name: 'fixture', version: '1.0.0' },
  { capabilities: { tools: { listChanged: true } } },
);
server.setRequestHandler(ListToolsRequestSchema, async (request) => {
  const page = request.params?.cursor === 'page-2' ? 1 : 0;
  return page === 0 ? { tools: PAGES[0], nextCursor: 'page-2' } : { tools: PAGES[1] };
});
server.setRequestHandler(CallToolRequestSchema, async (request, extra) => {
  const args = request.params.arguments ?? {};
  switch (request.params.name) {
    case 'echo':
      return { content: [{ type: 'text', text: String(args.text ?? '') }] };
    case 'resource':
      return {
        content: [
          { type: 'resource', resource: { uri: 'file:///a.txt', text: 'inside a' } },
          { type: 'resource', resource: { uri: 'file:///b.bin', blob: 'AAAA' } },
        ],
      };
    case 'link':
      return {
        content: [
          { type: 'resource_link', uri: 'file:///c.txt', name: 'c.txt', title: 'The C file' },
          { type: 'resource_link', uri: 'file:///d.txt', name: 'd.txt' },
        ],
      };
    case 'structured':
      return { content: [], structuredContent: { answer: 42 } };
    case 'pictures':
      return {
        content: [
          ...Array.from({ length: 5 }, () => ({ type: 'image', data: PNG, mimeType: 'image/png' })),
          { type: 'audio', data: 'AAAA', mimeType: 'audio/wav' },
        ],
      };
    case 'long':
      return { content: [{ type: 'text', text: String(args.text ?? '').repeat(Number(args.times ?? 1)) }] };
    case 'slow':
      await new Promise((resolve) => {
        const timer = setTimeout(resolve, 60_000);
        extra.signal.addEventListener('abort', () => {
          clearTimeout(timer);
          resolve();
        });
      });
      return { content: [{ type: 'text', text: extra.signal.aborted ? 'aborted' : 'late' }] };
    case 'fail':
      return { content: [{ type: 'text', text: 'it went wrong' }], isError: true };
    case 'change':
      await server.sendToolListChanged();
      return { content: [{ type: 'text', text: 'changed' }] };
    case 'ask-ping': {
      await server.ping();
      return { content: [{ type: 'text', text: 'pinged' }] };
    }
    default:
      throw new Error(`no tool ${request.params.name}`);
  }
});
await server.connect(new StdioServerTransport());
