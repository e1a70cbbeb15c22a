const ESCAPES =
  // eslint-disable-next-line no-control-regex -- the escape sequences a terminal acts on are what this removes
  /\u001b\[[\u0030-\u003f]*[\u0020-\u002f]*[\u0040-\u007e]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)|\u001b[\u0040-\u005a\u005c-\u005f]/g;

/** Text as a terminal's screen would show it: no escape sequences, and a line rewritten in place at its last state. */
export function screenLines(text: string): string[] {
  return text
    .replace(ESCAPES, '')
    .replace(/\r\n/g, '\n')
    .split('\n')
    .map((line) => {
      const at = line.lastIndexOf('\r');
      return at < 0 ? line : line.slice(at + 1);
    });
}
