import { MEDIA_SCHEME } from '../../shared/media/scheme.js';

// Shared by every policy: the bundle's own pictures, fonts and media (and the media scheme's), nothing
// framed, embedded, posted or rebased, and no page may frame ours.
const BASE: readonly string[] = [
  "default-src 'none'",
  `img-src 'self' data: blob: ${MEDIA_SCHEME}:`,
  "font-src 'self'",
  `media-src 'self' blob: ${MEDIA_SCHEME}:`,
  "frame-src 'none'",
  "object-src 'none'",
  "worker-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
];

const join = (...directives: string[]): string => [...BASE, ...directives].join('; ');

/** Every page's policy: the bundle's own scripts and styles, and no connection of its own. */
export function appContentSecurityPolicy(): string {
  return join("script-src 'self'", "style-src 'self'", "connect-src 'none'");
}

/** The terminal page's: its emulator writes its cell metrics and colours into style elements. */
export function terminalContentSecurityPolicy(): string {
  return join("script-src 'self'", "style-src 'self' 'unsafe-inline'", "connect-src 'none'");
}

/**
 * A development build's, for pages from a development server: the inline scripts and styles it injects,
 * and its live-reload socket ("http" becomes "ws", "https" becomes "wss").
 */
export function devContentSecurityPolicy(devOrigin: string): string {
  return join(
    "script-src 'self' 'unsafe-inline'",
    "style-src 'self' 'unsafe-inline'",
    `connect-src 'self' ${devOrigin.replace(/^http/, 'ws')}`,
  );
}
