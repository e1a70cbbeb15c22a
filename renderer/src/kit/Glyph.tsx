import { classes } from './classes.js';

/** The glyphs the window draws; each is a mask in glyphs.css. */
export type GlyphName =
  'arrow-clockwise' | 'chevron-down' | 'gear' | 'mic' | 'mic-slash' | 'person-2' | 'phone-down' | 'video';

/** An icon, hidden from assistive technology: its meaning is carried by the control's label. */
export function Glyph({ name, className }: { name: GlyphName; className?: string }) {
  return <span aria-hidden="true" className={classes('vm-g', `vm-g--${name}`, className)} />;
}
