import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GAZETTEER } from '../geo/gazetteer.js';
import type { StoredMessage } from '../store/messages.js';
import type { PageStoreDeps } from './pages.js';
import { storePageVersion, storeSealedVersion } from './pages.js';

/** Every seeded version a test may ask for, by kind and variant. */
export const SEEDED_VERSIONS = {
  page: ['plain'],
  document: ['letter', 'a4', 'rtl'],
  sheet: ['workbook'],
  code: ['markdown', 'python', 'diff'],
  text_file: ['markdown', 'csv', 'big5', 'largest', 'too_large'],
  location: ['point'],
  geo_card: ['places'],
} as const;
export type SeededKind = keyof typeof SEEDED_VERSIONS;

/** The largest text file the client opens in its code view; one byte more is saved as a file. */
const TEXT_FILE_MAX = 1_048_576;

/** A document touching every class of the document vocabulary. */
function documentHtml(lang: string, rtl: boolean): string {
  const dir = rtl ? ' dir="rtl"' : '';
  const words = rtl
    ? { title: 'رسالة تجريبية', body: 'هذه فقرة باللغة العربية.' }
    : { title: 'A letter of agreement', body: 'This paragraph holds the terms.' };
  return [
    `<!doctype html><html lang="${lang}"${dir}><body>`,
    '<div class="letterhead"><p>Velmor Tours</p><p>Rua Augusta 24, Lisboa</p></div>',
    `<h1>${words.title}</h1>`,
    '<div class="meta"><span class="chip">2026-12-31</span><span class="chip">Lisboa</span></div>',
    `<p>${words.body} <strong>Bold</strong>, <em>italic</em>, <u>under</u>, <s>struck</s>, H<sub>2</sub>O, x<sup>2</sup>, <code>code</code>, <a href="https://example.test/">a link</a>.<br>Next line.</p>`,
    '<h2>Details</h2><h3>Fields</h3>',
    '<div class="fields"><div class="field"><span class="label">Name</span><span class="value">Mira Example</span><span class="hint">as in the passport</span></div>',
    '<div class="field"><span class="label">Signature date</span><span class="value"></span></div></div>',
    '<div class="callout note"><p>A note.</p></div><div class="callout warning"><p>A warning.</p></div>',
    '<div class="columns"><div class="column"><h4>Left</h4><ul><li>one</li></ul></div><div class="column"><ol><li>two</li></ol></div></div>',
    '<blockquote>Quoted words.</blockquote><hr>',
    '<table><thead><tr><th>Item</th><th>Price</th></tr></thead><tbody><tr><td>Tram</td><td>3.10</td></tr><tr><td colspan="2">Total</td></tr></tbody></table>',
    '<pre>let fare = 3.1;</pre>',
    '<p class="muted small">Fine print.</p><p class="align-center">Centred.</p><p class="align-right">Right.</p>',
    '<div class="page-break"></div>',
    '<div class="signature">Mira Example</div>',
    '</body></html>',
  ].join('');
}

const WORKBOOK = {
  v: 1,
  sheets: [
    {
      name: 'Budget',
      columns: [{ width: 18 }, { width: 12, format: '#,##0.00 "€"' }, { width: 12, format: 'yyyy-mm-dd' }],
      header_rows: 1,
      rows: [
        ['Item', 'Cost', 'Date'],
        ['Hotel', 420.5, { d: '2027-01-15' }],
        ['Trams', 31, { d: '2027-01-16' }],
        ['Total', { f: 'SUM(B2:B3)', v: 451.5 }, null],
        ['Per night', { f: 'B4/0', e: '#DIV/0!' }, true],
      ],
    },
    {
      name: 'Notes',
      header_rows: 0,
      rows: [['Bring an umbrella'], ['Café Rokuyosha', { f: 'LEN(A2)', v: 14 }]],
    },
  ],
};

const MARKDOWN =
  '# Packing list\n\n- passport\n- **umbrella**\n\n| day | plan |\n| --- | --- |\n| 1 | castle |\n';
const PYTHON =
  'def fare(rides: int, price: float = 3.1) -> float:\n    """The day\'s tram fares."""\n    return round(rides * price, 2)\n\n\nprint(fare(4))\n';

/** A patch as git writes it, from two versions of a file in a throwaway folder. */
function gitDiff(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-seed-diff-'));
  try {
    writeFileSync(join(dir, 'before.py'), PYTHON);
    writeFileSync(
      join(dir, 'after.py'),
      PYTHON.replace('3.1', '3.3').replace('print(fare(4))', 'print(fare(6))'),
    );
    try {
      return execFileSync('git', ['diff', '--no-index', '--no-color', 'before.py', 'after.py'], {
        cwd: dir,
        encoding: 'utf8',
      });
    } catch (error) {
      // git diff answers 1 when the files differ; its output is the patch.
      const output = (error as { stdout?: unknown }).stdout;
      if (typeof output === 'string' && output !== '') return output;
      throw error;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** "中文測試" in Big5, then a line of ASCII. */
const BIG5 = Buffer.concat([
  Buffer.from([0xa4, 0xa4, 0xa4, 0xe5, 0xb4, 0xfa, 0xb8, 0xd5]),
  Buffer.from('\nBig5 text\n', 'ascii'),
]);

function textOfSize(size: number): Buffer {
  const line = 'The quick brown fox jumps over the lazy dog.\n';
  return Buffer.from(line.repeat(Math.ceil(size / line.length)).slice(0, size), 'ascii');
}

export type SeedInput = { userId: number; domainId: number; kind: SeededKind; variant?: string };

/** Stores one seeded version as the conversation's agent (a sent file as the person) and announces it. */
export function seedVersion(
  deps: PageStoreDeps & { policy: () => string },
  input: SeedInput,
): { message_id: string; sync_version: number } {
  const variants: readonly string[] = SEEDED_VERSIONS[input.kind];
  const variant = input.variant ?? (variants[0] as string);
  if (!variants.includes(variant)) throw new Error(`no seeded ${input.kind} "${variant}"`);
  if (deps.rooms.visible(input.domainId, input.userId) === null)
    throw new Error(`user ${input.userId} is not in conversation ${input.domainId}`);
  const agent = deps.rooms.conversations.members(input.domainId).find((member) => member.isAi);
  const agentId = agent?.userId ?? input.userId;
  const base = { domainId: input.domainId, senderId: agentId, ownerId: input.userId };
  const version = (): { version_id: string; version_no: number } => ({
    version_id: deps.ids.nextText(),
    version_no: 1,
  });
  let row: StoredMessage;
  switch (input.kind) {
    case 'page':
      row = storePageVersion(
        deps,
        {
          ...base,
          html: '<!doctype html><html><head><title>Seeded</title></head><body><h1>Seeded page</h1></body></html>',
          title: 'Seeded page',
        },
        deps.policy(),
      ).row;
      break;
    case 'document': {
      const [pageSize, lang] =
        variant === 'letter' ? ['letter', 'en-US'] : variant === 'a4' ? ['a4', 'de'] : ['a4', 'ar'];
      row = storeSealedVersion(deps, {
        ...base,
        messageType: 'doc',
        content: {
          doc_id: deps.ids.nextText(),
          ...version(),
          kind: 'document',
          title: `Seeded document (${variant})`,
          page_size: pageSize,
          lang,
        },
        bytes: Buffer.from(documentHtml(lang as string, variant === 'rtl'), 'utf8'),
        fileType: 'text/html',
        filename: 'document.html',
      });
      break;
    }
    case 'sheet':
      row = storeSealedVersion(deps, {
        ...base,
        messageType: 'doc',
        content: {
          doc_id: deps.ids.nextText(),
          ...version(),
          kind: 'sheet',
          title: 'Trip budget',
          lang: 'en',
        },
        bytes: Buffer.from(JSON.stringify(WORKBOOK), 'utf8'),
        fileType: 'application/json',
        filename: 'workbook.json',
      });
      break;
    case 'code': {
      const [format, text, filename] =
        variant === 'markdown'
          ? ['md', MARKDOWN, 'packing.md']
          : variant === 'python'
            ? ['py', PYTHON, 'fare.py']
            : ['diff', gitDiff(), 'fare.diff'];
      row = storeSealedVersion(deps, {
        ...base,
        messageType: 'doc',
        content: { doc_id: deps.ids.nextText(), ...version(), kind: 'code', format, title: filename },
        bytes: Buffer.from(text, 'utf8'),
        fileType: 'text/plain',
        filename,
      });
      break;
    }
    case 'text_file': {
      const [fileType, bytes, filename] =
        variant === 'markdown'
          ? ['Text/Markdown; charset=utf-8', Buffer.from(MARKDOWN, 'utf8'), 'packing.md']
          : variant === 'csv'
            ? ['text/csv', Buffer.from('item,cost\nHotel,420.50\n"Trams, 4 days",31\n', 'utf8'), 'budget.csv']
            : variant === 'big5'
              ? ['text/plain; charset=big5', BIG5, 'big5.txt']
              : variant === 'largest'
                ? ['text/plain', textOfSize(TEXT_FILE_MAX), 'largest.txt']
                : ['text/plain', textOfSize(TEXT_FILE_MAX + 1), 'too-large.txt'];
      // A file the person sent: their own row, with no text.
      row = storeSealedVersion(deps, {
        ...base,
        senderId: input.userId,
        messageType: 'document',
        content: {},
        bytes: bytes as Buffer,
        fileType: fileType as string,
        filename: filename as string,
      });
      break;
    }
    case 'location':
    case 'geo_card': {
      const place = GAZETTEER[1];
      const content =
        input.kind === 'location'
          ? {
              text: 'Meet here',
              location: {
                lat: place?.lat,
                lng: place?.lng,
                name: place?.name,
                address: place?.address,
                poi_id: place?.mapbox_id,
                accuracy_m: 12,
                source: 'search',
              },
            }
          : {
              title: 'Coffee in Lisbon and Kyoto',
              places: GAZETTEER.filter((candidate) => candidate.kind === 'poi').map((candidate) => ({
                name: candidate.name,
                lat: candidate.lat,
                lng: candidate.lng,
                ...(candidate.address !== '' ? { address: candidate.address } : {}),
                mapbox_id: candidate.mapbox_id,
              })),
            };
      row = deps.rooms.sealServiceRow({
        domainId: input.domainId,
        messageType: input.kind,
        content,
        senderUserId: agentId,
        senderAiUserId: agentId === input.userId ? 0 : agentId,
        sealedFor: input.userId,
      });
      deps.rooms.toMembers(input.domainId, {
        type: 'new_message',
        data: { domain_id: input.domainId, sync_version: row.version },
      });
      break;
    }
  }
  return { message_id: row.id, sync_version: row.version };
}
