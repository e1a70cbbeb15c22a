const CHIP_LABEL_MAX = 32;

/**
 * A citation the service rewrote into a link whose text is one label of its own host, such as "nytimes"
 * on a link to www.nytimes.com: 1 to 32 characters without whitespace, on an http or https address.
 */
export function isSourceChip(text: string, url: string): boolean {
  const label = text.trim().toLowerCase();
  if (label.length < 1 || label.length > CHIP_LABEL_MAX || /\s/.test(label)) return false;
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return false;
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') return false;
  return address.hostname.toLowerCase().split('.').includes(label);
}
