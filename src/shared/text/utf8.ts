/**
 * Bounds that the service counts in UTF-8 bytes are judged without encoding the text: a lone surrogate
 * counts as the three bytes of the U+FFFD an encoder writes in its place.
 */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** Whether the text's UTF-8 form is at most `max` bytes, stopping as soon as it is not. */
export function fitsUtf8(text: string, max: number): boolean {
  // Every UTF-16 unit encodes to at most 3 bytes, so short texts need no count at all.
  if (text.length * 3 <= max) return true;
  if (text.length > max) return false;
  return utf8ByteLength(text) <= max;
}
