// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DraftView, FRAME_FALLBACK_MS, nextFrame } from './draft-view.js';
import type { DraftFrame } from './frame.js';

/** Frames that record what the view does to their documents, written by a scheduler the test runs. */
function harness() {
  const ops: string[] = [];
  const frames: { removed: boolean; doc: Document }[] = [];
  const makeFrame = (): DraftFrame => {
    const doc = document.implementation.createHTMLDocument('');
    const record = { removed: false, doc };
    frames.push(record);
    ops.push('frame');
    const page = {
      open: () => {
        ops.push('open');
        doc.head.replaceChildren();
        doc.body.replaceChildren();
        doc.documentElement.removeAttribute('style');
      },
      write: (text: string) => void ops.push(`write ${text}`),
      close: () => void ops.push('close'),
      get documentElement() {
        return doc.documentElement;
      },
      get head() {
        return doc.head;
      },
      createElement: (name: string) => doc.createElement(name),
    } as unknown as Document;
    return { page, remove: () => void (record.removed = true) };
  };
  const queue: (() => void)[] = [];
  const view = new DraftView({ makeFrame, schedule: (write) => queue.push(write), runtimeStyle: ':root{}' });
  const frame = () => {
    for (const write of queue.splice(0)) write();
  };
  return { view, ops, frames, frame };
}

describe('DraftView', () => {
  it.each([
    ['within one frame', [['Hel', 'Hell', 'Hello']], ['frame', 'write Hello']],
    ['in three frames', [['Hel'], ['Hell'], ['Hello']], ['frame', 'write Hel', 'write l', 'write o']],
    ['revised', [['Hello'], ['Help']], ['frame', 'write Hello', 'open', 'write Help']],
  ])('writes shows made %s', (_name, batches, ops) => {
    const h = harness();
    for (const batch of batches) {
      for (const text of batch) h.view.show(text, false);
      h.frame();
    }
    expect(h.ops).toEqual(ops);
  });

  it('inserts the runtime style again after a revision, first in the head, once per document', () => {
    const h = harness();
    h.view.show('<head><style>p{}</style>', false);
    h.frame();
    const doc = h.frames[0]!.doc;
    doc.head.append(doc.createElement('style'));
    h.view.show('<head><style>p{}</style><b>', false);
    h.frame();
    expect(doc.head.querySelectorAll('#mirl-runtime-style')).toHaveLength(1);
    expect(doc.head.firstElementChild!.id).toBe('mirl-runtime-style');
    h.view.show('<i>', false);
    h.frame();
    expect(doc.head.querySelectorAll('#mirl-runtime-style')).toHaveLength(1);
    expect(doc.documentElement.getAttribute('data-mirl-surface')).toBe('app');
  });

  it('closes the document on the final text and ignores a partial one after it', () => {
    const h = harness();
    h.view.show('<p>a', false);
    h.frame();
    h.view.show('<p>all</p>', true);
    h.frame();
    h.view.show('<p>all</p><p>more', false);
    h.frame();
    expect(h.ops).toEqual(['frame', 'write <p>a', 'write ll</p>', 'close']);
  });

  it('removes the frame on a clear; the next show makes a new one', () => {
    const h = harness();
    h.view.show('<p>a', false);
    h.frame();
    h.view.clear();
    expect(h.frames[0]!.removed).toBe(true);
    h.view.show('<p>b', false);
    h.frame();
    expect(h.ops).toEqual(['frame', 'write <p>a', 'frame', 'write <p>b']);
  });

  it('writes the whole text again when the frame is given a new document', () => {
    const ops: string[] = [];
    const doc = (name: string) =>
      ({
        open: () => void ops.push(`${name} open`),
        write: (text: string) => void ops.push(`${name} write ${text}`),
        close: () => void ops.push(`${name} close`),
        documentElement: null,
        head: null,
      }) as unknown as Document;
    let page = doc('first');
    const queue: (() => void)[] = [];
    const view = new DraftView({
      makeFrame: () => ({
        get page() {
          return page;
        },
        remove: () => {},
      }),
      schedule: (write) => queue.push(write),
      runtimeStyle: '',
    });
    const frame = () => {
      for (const write of queue.splice(0)) write();
    };
    view.show('<p>He', false);
    frame();
    page = doc('second');
    view.show('<p>Hello', true);
    frame();
    expect(ops).toEqual(['first write <p>He', 'second open', 'second write <p>Hello', 'second close']);
  });

  it('sets the inset variables inline with important priority, never below zero', () => {
    const h = harness();
    h.view.show('<p>a', false);
    h.frame();
    h.view.setInsets(-5, 30);
    const style = h.frames[0]!.doc.documentElement.style;
    expect([
      style.getPropertyValue('--mirl-inset-top'),
      style.getPropertyValue('--mirl-inset-bottom'),
    ]).toEqual(['0px', '30px']);
    expect(style.getPropertyPriority('--mirl-inset-bottom')).toBe('important');
  });
});

describe('nextFrame', () => {
  afterEach(() => void vi.useRealTimers());

  it('writes 100 ms after the show when no animation frame comes, once', () => {
    vi.useFakeTimers();
    const scope = {
      requestAnimationFrame: () => 1,
      cancelAnimationFrame: () => {},
      setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
      clearTimeout: (timer: number) => clearTimeout(timer),
    } as unknown as Window;
    const writes: number[] = [];
    nextFrame(scope)(() => writes.push(Date.now()));
    vi.advanceTimersByTime(FRAME_FALLBACK_MS - 1);
    expect(writes).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(writes).toHaveLength(1);
  });

  it('writes on the animation frame when one comes first, and not again at 100 ms', () => {
    vi.useFakeTimers();
    let frame: (() => void) | null = null;
    const scope = {
      requestAnimationFrame: (run: () => void) => ((frame = run), 1),
      cancelAnimationFrame: () => {},
      setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
      clearTimeout: (timer: number) => clearTimeout(timer),
    } as unknown as Window;
    let writes = 0;
    nextFrame(scope)(() => (writes += 1));
    frame!();
    vi.advanceTimersByTime(200);
    expect(writes).toBe(1);
  });
});
