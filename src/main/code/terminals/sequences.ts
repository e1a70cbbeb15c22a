const ESC = 0x1b;
const BEL = 0x07;
const CAN = 0x18;
const SUB = 0x1a;

/**
 * Where an escape sequence that the text leaves unfinished starts; the text's length when it ends
 * outside of one (and not between the halves of a surrogate pair). The emulator is given output only up
 * to there, so every position its output is cut at is one where a fresh emulator could go on.
 */
export function completeUpTo(text: string): number {
  let start = -1;
  let state: 'ground' | 'esc' | 'inter' | 'csi' | 'string' | 'stringEsc' = 'ground';
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    switch (state) {
      case 'ground': {
        const next = text.indexOf('\u001b', i);
        if (next < 0) {
          i = text.length;
          continue;
        }
        start = next;
        state = 'esc';
        i = next + 1;
        continue;
      }
      case 'esc':
        if (c === 0x5b) state = 'csi';
        else if (c === 0x5d || c === 0x50 || c === 0x5f || c === 0x5e || c === 0x58) state = 'string';
        else if (c >= 0x20 && c <= 0x2f) state = 'inter';
        else if (c === ESC) start = i;
        else state = 'ground';
        break;
      case 'inter':
        if (c === ESC) {
          start = i;
          state = 'esc';
        } else if (c < 0x20 || c > 0x2f) state = 'ground';
        break;
      case 'csi':
        if (c === ESC) {
          start = i;
          state = 'esc';
        } else if ((c >= 0x40 && c <= 0x7e) || c === CAN || c === SUB) state = 'ground';
        break;
      case 'string':
        if (c === BEL || c === CAN || c === SUB) state = 'ground';
        else if (c === ESC) state = 'stringEsc';
        break;
      case 'stringEsc':
        if (c === 0x5c) state = 'ground';
        else {
          // Not a string's end: an escape of its own, taken again from its start.
          start = i - 1;
          state = 'esc';
          continue;
        }
        break;
    }
    i += 1;
  }
  if (state !== 'ground') return start;
  const last = text.charCodeAt(text.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? text.length - 1 : text.length;
}
