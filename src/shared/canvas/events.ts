import type { DiagnosticsReport } from './protocol.js';

/** Why a slot's view stopped showing what it was given. */
export type CanvasFailure = 'not_found' | 'load_failed' | 'crashed' | 'unavailable';

/** What the canvas host tells the window that owns a slot, on "canvas:event". */
export type CanvasEvent = { readonly slot: string } & (
  | { readonly type: 'loaded' }
  | { readonly type: 'failed'; readonly reason: CanvasFailure }
  | { readonly type: 'settled'; readonly clean: boolean; readonly drawn: boolean }
  | { readonly type: 'diagnostics'; readonly report: DiagnosticsReport }
  | {
      readonly type: 'camera';
      readonly camera: { readonly lat: number; readonly lng: number; readonly zoom: number };
      readonly gesture: boolean;
    }
  | { readonly type: 'place'; readonly index: number }
  | { readonly type: 'press' }
);
