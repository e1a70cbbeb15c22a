import { constants } from 'node:fs';
import { stat } from 'node:fs/promises';
import { utf8ByteLength } from '../../../shared/text/utf8.js';
import type { GrantedFolder } from '../worker-protocol.js';
import type { FileLimits } from './limits.js';
import { openRegular, resolveInside } from './places.js';
import { q, refuse, size } from './refusal.js';

/** A line longer than the bound shows its start and an ellipsis, cut between code points. */
export function shownLine(line: string, bound: number): string {
  if (line.length <= bound) return line;
  const points = Array.from(line);
  return points.length <= bound ? line : points.slice(0, bound - 1).join('') + '…';
}

const whole = (value: number, min: number, max = Infinity) =>
  Number.isInteger(value) && value >= min && value <= max;

/** A file's lines from `offset`, read 64 KiB at a time and only as far as the lines shown need. */
export async function readTextFile(
  limits: FileLimits,
  folders: readonly GrantedFolder[],
  path: string,
  offset: number,
  limit: number,
): Promise<string> {
  if (!whole(offset, 1)) refuse('offset is a whole number from 1.');
  if (!whole(limit, 1, limits.maxReadLimit))
    refuse(`limit is a whole number from 1 to ${limits.maxReadLimit}.`);
  const place = await resolveInside(folders, path);
  const facts = await stat(place.real);
  if (facts.isDirectory()) refuse(`${q(place.shown)} is a folder; list it instead.`);
  if (!facts.isFile()) refuse(`${q(place.shown)} is not a regular file.`);
  const { handle } = await openRegular(place, constants.O_RDONLY);
  const carryMax = limits.lineRunes * 2 + 1;
  const taken: string[] = [];
  let lines = 0;
  let bytes = 0;
  let cut: 'limit' | 'bytes' | null = null;
  const take = (raw: string) => {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    lines++;
    if (lines < offset) return;
    if (taken.length === limit) {
      cut = 'limit';
      return;
    }
    const shown = shownLine(line, limits.lineRunes);
    const cost = utf8ByteLength(shown) + 1;
    if (taken.length > 0 && bytes + cost > limits.readShownBytes) {
      cut = 'bytes';
      return;
    }
    taken.push(shown);
    bytes += cost;
  };
  try {
    const decoder = new TextDecoder('utf-8');
    const chunk = new Uint8Array(limits.readChunk);
    let carry = '';
    let at = 0;
    for (;;) {
      if (at >= limits.readScanBytes) {
        refuse(
          `${q(place.shown)} is larger than the ${size(limits.readScanBytes)} a read goes through; search inside it for what you need instead.`,
        );
      }
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, at);
      if (bytesRead === 0) break;
      const got = chunk.subarray(0, bytesRead);
      if (got.includes(0)) refuse(`${q(place.shown)} is not a text file.`);
      at += bytesRead;
      const parts = decoder.decode(got, { stream: true }).split('\n');
      for (let i = 0; i < parts.length - 1 && cut === null; i++) {
        take(carry.length >= carryMax ? carry : (carry + parts[i]!).slice(0, carryMax));
        carry = '';
      }
      if (cut !== null) break;
      if (carry.length < carryMax) carry = (carry + parts.at(-1)!).slice(0, carryMax);
    }
    if (cut === null) {
      if (carry.length < carryMax) carry = (carry + decoder.decode()).slice(0, carryMax);
      if (carry !== '') take(carry);
    }
  } finally {
    await handle.close().catch(() => {});
  }
  if (cut === null && taken.length === 0 && offset > 1) {
    return `${place.shown}\n\n[The file has ${lines} ${lines === 1 ? 'line' : 'lines'}; offset ${offset} is past its end.]`;
  }
  const answer = [place.shown, '', ...taken];
  if (cut !== null) {
    const last = offset + taken.length - 1;
    const why = cut === 'bytes' ? ' (100 KB, the most one read shows)' : '';
    answer.push(
      '',
      `[Lines ${offset}–${last} shown${why}; the file goes on: read on with offset ${last + 1}.]`,
    );
  }
  return answer.join('\n');
}
