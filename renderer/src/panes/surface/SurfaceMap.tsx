// The map surface: a places card's pins, the found place and the own position on the canvas host's map
// view. The window only sends the state and reads back the camera and the places clicked.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import type { CanvasEvent } from '../../../../src/shared/canvas/events.js';
import type { CanvasTarget, MapState } from '../../../../src/shared/ipc/contract/canvas.js';
import { ipcInvoke } from '../../ipc/client.js';
import type { CanvasItem } from '../../store/canvas-items.js';
import { messagesOf, useChat } from '../../store/chat.js';
import { useHeldMessage } from '../../store/held-messages.js';
import { setMapCamera, setMapFocus, useLayout } from '../../store/layout.js';
import { CanvasSlot } from './CanvasSlot.js';
import { isGeoCard, mapStateOf, newestGeoCard, type GeoCardMessage } from './map-rules.js';

export const SURFACE_SLOT = 'surface';
const MAP_TARGET: CanvasTarget = Object.freeze({ family: 'map' });

type MapItem = Extract<CanvasItem, { kind: 'map' }>;

/** The places card a map item shows: its own message, else the conversation's newest loaded card. */
export function useGeoCard(item: MapItem | null): GeoCardMessage | null {
  const domainId = item?.domainId ?? null;
  const messageId = item?.messageId ?? null;
  const held = useHeldMessage(messageId === null ? null : domainId, messageId);
  const newest = useChat(
    useCallback(
      (state) =>
        domainId === null || messageId !== null ? null : newestGeoCard(messagesOf(state, domainId)),
      [domainId, messageId],
    ),
  );
  if (item === null) return null;
  const message = messageId === null ? newest : held;
  return isGeoCard(message) ? message : null;
}

function sendState(state: MapState): void {
  ipcInvoke('canvas:mapState', { slot: SURFACE_SLOT, state }).catch(() => {
    // Without a map token the slot shows its own failure and Retry.
  });
}

export type SurfaceMapProps = {
  readonly card: GeoCardMessage | null;
  /** The search list is open over the map: its still picture stands in the view's place. */
  readonly still: boolean;
};

export function SurfaceMap({ card, still }: SurfaceMapProps) {
  const focus = useLayout((layout) => layout.mapFocus);
  const view = useLayout((layout) => layout.mapView);
  const found = useLayout((layout) => layout.mapFound);
  const fix = useLayout((layout) => layout.mapFix);
  const state = useMemo(() => mapStateOf({ card, focus, view, found, fix }), [card, focus, view, found, fix]);
  const text = JSON.stringify(state);

  const latest = useRef(state);
  useEffect(() => {
    latest.current = state;
    sendState(state);
    // The state's text is what changes; a new object with the same content is not sent again.
  }, [text]);

  const resend = useCallback(() => sendState(latest.current), []);
  const onEvent = useCallback(
    (event: CanvasEvent) => {
      if (event.type === 'camera') setMapCamera(event.camera, event.gesture);
      // A state sent while the page was still loading reached no one: the loaded page is sent it again.
      else if (event.type === 'loaded') resend();
      else if (event.type === 'place') {
        const place = latest.current.places[event.index];
        if (place !== undefined) setMapFocus(place);
      }
    },
    [resend],
  );

  return (
    <CanvasSlot
      slot={SURFACE_SLOT}
      target={MAP_TARGET}
      still={still}
      onAttached={resend}
      onEvent={onEvent}
      className="vm-surface-map"
      testId="surface-map"
    />
  );
}
