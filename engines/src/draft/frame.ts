/** The draft view's ground, the page runtime's own. */
export const GROUND = '#232425';

export interface DraftFrame {
  /** The frame's current document, opened for writing. */
  readonly page: Document;
  remove(): void;
}

/**
 * A frame in which nothing the page holds can run: no scripts, forms, pop-ups or top navigation. Its one
 * allowance, the same origin, lets the draft view write into its document.
 */
export function sandboxedFrame(doc: Document = document): DraftFrame {
  const frame = doc.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-same-origin');
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  frame.style.cssText = `position:fixed;inset:0;width:100%;height:100%;border:0;margin:0;background:${GROUND}`;
  (doc.body ?? doc.documentElement).appendChild(frame);
  const first = frame.contentDocument;
  if (first === null) throw new Error('the draft frame has no document');
  first.open();
  return {
    // Read live: should the frame's document ever be replaced, the view writes into the new one.
    get page() {
      return frame.contentDocument ?? first;
    },
    remove: () => frame.remove(),
  };
}
