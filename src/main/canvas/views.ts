// Every canvas view by contents id: the one place where the bridge's setup and posts are answered.
import type { Frame, WebContents } from '../../../platform/desktop/index.js';
import type { CanvasView, SetupAnswer } from './view.js';

export class CanvasViews {
  private readonly views = new Map<number, { view: CanvasView; stop: () => void }>();

  /** Registers the view under its contents id (replacing an earlier one) until its contents end. */
  add(view: CanvasView): void {
    const id = view.contents.id;
    const earlier = this.views.get(id);
    if (earlier !== undefined && earlier.view !== view) {
      earlier.stop();
      this.views.delete(id);
    }
    if (view.contents.isDestroyed()) {
      view.close();
      return;
    }
    const stop = view.contents.on('destroyed', () => this.remove(view));
    this.views.set(id, { view, stop });
  }

  /** Closes the view and unregisters it when it is the one registered. */
  remove(view: CanvasView): void {
    view.close();
    const entry = this.views.get(view.contents.id);
    if (entry === undefined || entry.view !== view) return;
    entry.stop();
    this.views.delete(view.contents.id);
  }

  get(contents: WebContents): CanvasView | null {
    return this.views.get(contents.id)?.view ?? null;
  }

  setup(sender: WebContents, frame: Frame | null): SetupAnswer | null {
    return this.views.get(sender.id)?.view.setup(frame) ?? null;
  }

  receive(sender: WebContents, frame: Frame | null, raw: unknown): void {
    this.views.get(sender.id)?.view.receive(frame, raw);
  }
}
