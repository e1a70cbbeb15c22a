// The design system's colour tokens. The window's stylesheet declares each as a custom property of the
// same name; the main process paints the backgrounds of the views it makes from the same values.
// Tokens that share a value stay separate names, so one can change without the other.

export const colors = Object.freeze({
  'ground-top': '#25272d',
  'ground-bottom': '#17181c',
  'ground-surface': '#232425',
  'ground-scanline': 'rgba(255, 255, 255, 0.055)',
  'brand-ground': '#0f0f0f',
  'brand-ink': '#f3f3f3',
  'plate-idle': 'rgba(12, 12, 13, 0.7)',
  'plate-bar': 'rgba(12, 12, 13, 0.95)',
  'plate-anchor': 'rgba(20, 21, 22, 0.95)',
  'plate-window': 'rgba(35, 36, 37, 0.92)',
  'plate-window-control': 'rgba(24, 25, 27, 0.92)',
  'plate-page-window': 'rgba(12, 12, 13, 0.55)',
  'plate-card': 'rgba(18, 19, 21, 0.94)',
  'plate-raised': 'rgba(255, 255, 255, 0.06)',
  'plate-inset': 'rgba(255, 255, 255, 0.14)',
  'plate-label': '#303237',
  'plate-row-highlight': 'rgba(255, 255, 255, 0.08)',
  'row-alert': 'rgba(205, 82, 82, 0.12)',
  paper: '#f4f4f1',
  'paper-bar': 'rgba(244, 244, 241, 0.95)',
  'paper-ink': '#151515',
  'paper-ink-muted': 'rgba(21, 21, 21, 0.6)',
  ink: '#f4f4f1',
  'ink-muted': '#9c9ea2',
  'label-ink': '#e6eaf2',
  attention: '#bce6ed',
  destructive: '#cd5252',
  'destructive-ink': '#ffffff',
  unread: '#cd5252',
  'role-mine': '#cd5252',
  'role-other': '#00f6ff',
  'title-sweep': '#e6a8a8',
  'ink-time': '#7a80a0',
  link: '#ffcc00',
  valid: '#00ff9f',
  done: '#00ff9f',
  invalid: '#ff453a',
  'status-online': '#7ab894',
  'status-pending': '#b7a37b',
  'status-offline': '#b77b7b',
  'field-fill': 'rgba(255, 255, 255, 0.08)',
  'button-primary-body': 'rgba(244, 244, 241, 0.22)',
  'button-secondary-body': 'rgba(255, 255, 255, 0.08)',
  'button-destructive-body': 'rgba(205, 82, 82, 0.28)',
  scrim: 'rgba(0, 0, 0, 0.6)',
} as const);

export type ColorToken = keyof typeof colors;

/** A token's value; a name the design system does not define is a programming error, so it throws. */
export function color(name: ColorToken | (string & {})): string {
  // Own keys only, so names such as "constructor" or "toString" are refused like any other.
  if (!Object.hasOwn(colors, name)) throw new Error(`the design system has no colour "${name}"`);
  return colors[name as ColorToken];
}
