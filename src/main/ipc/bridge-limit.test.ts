import { describe, expect, it } from 'vitest';
import { MAX_MESSAGE_CHARS } from '../../../platform/desktop/chromium/bridge/host.js';
import { createCodec } from '../../../platform/desktop/chromium/bridge/scripts.js';
import { MEDIA_PICTURE_MAX_BYTES } from '../../shared/api/generated/client-constants.js';
import { SEND_TEXT_MAX } from '../../shared/ipc/contract/chat.js';
import { validateArgs } from '../../shared/ipc/contract/index.js';
import { AVATAR_MAX } from '../../shared/ipc/contract/people.js';

const codec = createCodec();
// What JSON writes longest: a control character becomes six characters.
const escaped = (units: number) => '\u0001'.repeat(units);

/** The message the page's bridge sends for an invoke, as long as its id can make it. */
const message = (channel: string, args: unknown[]) =>
  JSON.stringify({ k: 'invoke', id: Number.MAX_SAFE_INTEGER, ch: channel, a: codec.encodeTree(args) });

describe('the bridge message cap', () => {
  const largest = message('chat:stageBytes', [
    { name: escaped(255), bytes: new Uint8Array(MEDIA_PICTURE_MAX_BYTES) },
  ]);

  it('carries the largest argument a channel takes: a picture of the largest size', () => {
    const parsed = JSON.parse(largest) as { a: unknown };
    expect(validateArgs('chat:stageBytes', codec.decodeTree(parsed.a))).not.toBeNull();
    expect(largest.length).toBeLessThanOrEqual(MAX_MESSAGE_CHARS);
  });

  it('is fitted to that argument, not far past it', () => {
    expect(MAX_MESSAGE_CHARS).toBeLessThanOrEqual(Math.ceil(largest.length * 1.1));
    // The longest texts, written at their longest, stay well within it.
    expect(message('chat:send', [{ text: escaped(SEND_TEXT_MAX) }]).length).toBeLessThan(largest.length);
    expect(message('profile:save', [{ avatar: escaped(AVATAR_MAX) }]).length).toBeLessThan(largest.length);
  });
});
