// What the chat service adds to the mirror's reads, on 10,000 mirrored rows of which 500 are copies in
// Notes: a page of 60 rows with their forward links beside the mirror's raw read of the same rows, and a
// search over 2,000 rows beside opening those rows and folding their search text alone.
// Run: npx tsx bench/chat.ts

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChatService } from '../src/main/chat/service/index.js';
import { StagingArea } from '../src/main/chat/staging/index.js';
import type { ChatHooks } from '../src/main/chat/types.js';
import { NO_PICTURES } from '../src/main/media/index.js';
import { Mirror } from '../src/main/mirror/index.js';
import type { Message } from '../src/shared/messages/message.js';
import { searchFold, searchText } from '../src/shared/messages/rules.js';

const ROWS = 10_000;
const FORWARDS = 500;
const CHAT = 1_889_000_000_123;
const NOTES = 1_889_000_000_124;
const ME = 4242;
const KEY = randomBytes(32);
const IDENTITY = { userId: ME, apiBaseUrl: 'https://api.velmor.test' };
const SAMPLES = 300;
const SEARCH_SAMPLES = 40;

function row(domainId: number, i: number, forwardedFrom: string | null): Message {
  return {
    id: String(1_889_000_000_000_000_000n + BigInt(i)),
    localId: null,
    domainId,
    type: 'text',
    senderUserId: i % 2 === 0 ? 77 : ME,
    senderAiUserId: 0,
    createdAt: new Date(1_740_000_000_000 + i * 1000).toISOString(),
    body: {
      kind: 'text',
      text: `Row ${i}: the flat near the station has the larger kitchen, café included.`,
    },
    origin: null,
    attachments: [],
    quote: null,
    forwardedFrom: forwardedFrom === null ? null : { messageId: forwardedFrom, domainId: CHAT },
    link: null,
    aiResponseToId: null,
    delivery: 'sent',
    failure: null,
  };
}

function median(run: () => void, samples: number): number {
  for (let i = 0; i < 5; i++) run();
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const start = process.hrtime.bigint();
    run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const noop = () => undefined;
const hooks: ChatHooks = {
  online: () => true,
  aiConsent: () => true,
  onReadElsewhere: noop,
  onSendNotice: noop,
  onConversations: noop,
  onMessages: noop,
  onLive: noop,
  onLink: noop,
  onMembers: noop,
  onEvent: noop,
  onReconnected: noop,
};
const offline = async (): Promise<never> => {
  throw new Error('offline');
};

const folder = mkdtempSync(join(tmpdir(), 'velmor-bench-chat-'));
const mirror = Mirror.open(join(folder, 'velmor.db'), KEY, IDENTITY);
try {
  const chatRows = ROWS - FORWARDS;
  mirror.transaction(() => {
    for (let i = 0; i < chatRows; i++) mirror.putMessage(CHAT, row(CHAT, i, null).id, row(CHAT, i, null));
    // The newest chat rows were saved to Notes, so every row of the first page has a link.
    for (let n = 0; n < FORWARDS; n++) {
      const source = row(CHAT, chatRows - 1 - n, null).id;
      const copy = row(NOTES, ROWS + n, source);
      mirror.putMessage(NOTES, copy.id, copy, { forwardedFrom: source });
    }
    for (const [domainId, type] of [
      [CHAT, 1],
      [NOTES, 0],
    ] as const) {
      mirror.setHistory(domainId, { state: 'whole', from: null });
      mirror.putConversation(domainId, {
        summary: { domain_id: domainId, conversation_type: type, name: 'bench', message_sync_seq: 0 },
        preview: null,
        tasks: null,
        faces: null,
      });
    }
  });
  const chat = new ChatService({
    api: { call: offline, putBytes: offline, stream: offline },
    mirror,
    masterKey: { get: async () => KEY },
    me: ME,
    log: { info: noop, warn: noop, error: noop },
    images: NO_PICTURES,
    staging: new StagingArea({ folder: join(folder, 'outbox') }),
    agentWorksIn: () => null,
    keepSent: async () => undefined,
    hooks,
  });

  const first = await chat.page(CHAT);
  const linked = first.messages.filter((m) => m.link !== null).length;
  const pageTimes: number[] = [];
  for (let i = 0; i < SAMPLES + 5; i++) {
    const start = process.hrtime.bigint();
    await chat.page(CHAT);
    if (i >= 5) pageTimes.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  pageTimes.sort((a, b) => a - b);
  const page = pageTimes[Math.floor(pageTimes.length / 2)]!;
  const raw = median(() => void mirror.messagesBefore(CHAT, null, 60), SAMPLES);
  console.log(
    `page (60 rows, ${linked} with links): ${page.toFixed(3)} ms; the mirror's raw read ${raw.toFixed(3)} ms; ` +
      `ratio raw/page ${(raw / page).toFixed(2)} (target at least 0.5)`,
  );

  const search = median(() => void chat.search(CHAT, 'no such words'), SEARCH_SAMPLES);
  const alone = median(() => {
    let before: string | null = null;
    for (let read = 0; read < 2000; read += 400) {
      const rows = mirror.messagesBefore(CHAT, before, 400);
      for (const held of rows) {
        const text = searchText(held.value.body);
        if (text !== null) searchFold(text).includes('no such words');
      }
      before = rows.at(-1)!.id;
    }
  }, SEARCH_SAMPLES);
  console.log(
    `search (2,000 rows): ${search.toFixed(2)} ms; opening and folding them alone ${alone.toFixed(2)} ms; ` +
      `ratio alone/search ${(alone / search).toFixed(2)} (target at least 0.7)`,
  );
  chat.dispose();
} finally {
  mirror.close();
  rmSync(folder, { recursive: true, force: true });
}
