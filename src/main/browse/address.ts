/** Where text that is neither an address nor a host is looked up: the encoded text is appended. */
export const WEB_SEARCH_URL = 'https://www.google.com/search?q=';

const SCHEME_ADDRESS = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
// A name with a dot, a last label of two or more, an optional port of up to five digits, then a path,
// query or fragment: "example.com", "docs.example.org/guide"; never "localhost:3000".
const HOST_LIKE = /^[^\s/?#:]+\.[^\s/?#:.]{2,}(?::\d{1,5})?(?:[/?#]\S*)?$/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * The address to open for what the person typed in the Browser bar, or null when nothing was typed.
 * Only a candidate: it goes through the browse address policy like any other address.
 */
export function addressFor(typed: string): string | null {
  const text = typed.trim();
  if (text === '') return null;
  if (SCHEME_ADDRESS.test(text)) return text;
  if (HOST_LIKE.test(text)) return `https://${text}`;
  // A lone surrogate (a paste cut mid-character) would make the encoder throw; it is searched as U+FFFD.
  return WEB_SEARCH_URL + encodeURIComponent(text.replace(LONE_SURROGATE, '\ufffd'));
}
