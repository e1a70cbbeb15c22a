// A test entry: canvas slots, the site bar and the take-over bubble before the surface pane draws them.
// The page is driven through `__surface` (set what is shown) and its bridge is recorded with the animation
// frame and time of each invoke (`__surfaceLog`, frames counted by `__painted`); `__gate(channel)` holds a channel's answers until
// `__open(channel, value)`; `__urls` counts the picture addresses made and let go.
import '../src/styles/index.css';
import './surface.css';
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { BrowseState } from '../../src/shared/browse/index.js';
import type { CanvasTarget } from '../../src/shared/ipc/contract/canvas.js';
import type { VelmorBridge } from '../src/ipc/bridge.js';
import { PortalModal } from '../src/kit/Modal.js';
import { BrowseBubbleSlot } from '../src/panes/surface/BrowseBubbleSlot.js';
import { CanvasSlot, PLACE_PICKER_SLOT } from '../src/panes/surface/CanvasSlot.js';
import { OpenSiteKey, SiteBar } from '../src/panes/surface/SiteBar.js';
import { bubbleStateOf } from '../src/panes/surface/bubble-state.js';
import { startStore } from '../src/store/app-store.js';
import { reportBrowseSurface, takeOverBrowse, useBrowseState } from '../src/store/reza.js';
import { useTranslate } from '../src/store/translate.js';

const page = window as unknown as Record<string, unknown>;
// Frames painted so far, counted by a loop of its own.
let painted = 0;
const count = () => {
  painted += 1;
  requestAnimationFrame(count);
};
requestAnimationFrame(count);
const frames = () => painted;
page.__painted = frames;

type Logged = { channel: string; args: unknown[]; frame: number; at: number };
const log: Logged[] = [];
page.__surfaceLog = log;

// Gated channels keep their answers until the test opens them.
const gates = new Map<string, ((answer: unknown) => void)[] | null>();
page.__gate = (channel: string) => gates.set(channel, []);
page.__open = (channel: string, answer: unknown) => {
  const waiting = gates.get(channel) ?? [];
  gates.delete(channel);
  for (const resolve of waiting) resolve(answer);
};

// A real JPEG, or bytes that are none, for "canvas:still".
async function jpeg(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(64, 48);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#3a7';
  context.fillRect(0, 0, 64, 48);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
}
page.__still = async (kind: 'jpeg' | 'broken' | null) => {
  const answers = page.__velmorAnswers as Record<string, unknown>;
  answers['canvas:still'] =
    kind === null ? null : kind === 'jpeg' ? await jpeg() : new Uint8Array([1, 2, 3, 4]);
};

const made = new Set<string>();
const urls = { made: 0, revoked: 0, live: () => made.size };
page.__urls = urls;
const create = URL.createObjectURL.bind(URL);
const revoke = URL.revokeObjectURL.bind(URL);
URL.createObjectURL = (blob: Blob | MediaSource) => {
  const url = create(blob);
  made.add(url);
  urls.made += 1;
  return url;
};
URL.revokeObjectURL = (url: string) => {
  if (made.delete(url)) urls.revoked += 1;
  revoke(url);
};

const inner = page.velmor as VelmorBridge;
const recorded: VelmorBridge = {
  invoke(channel: string, ...args: unknown[]) {
    log.push({ channel, args, frame: frames(), at: performance.now() });
    const waiting = gates.get(channel);
    if (waiting !== undefined && waiting !== null)
      return new Promise((resolve) => waiting.push((value) => resolve({ ok: true, value })));
    return inner.invoke(channel, ...args);
  },
  on: inner.on.bind(inner),
  dropped: inner.dropped.bind(inner),
};
try {
  page.velmor = Object.freeze(recorded);
} catch {
  // The app's own bridge stays as it is: in the app nothing is recorded.
}

type SlotSpec = { slot: string; target: CanvasTarget; still?: boolean; below?: string };
type Shown = {
  slots: SlotSpec[];
  /** Dialogs open over the page, as nested layers. */
  dialogs: number;
  /** The place picker's own dialog with its map slot. */
  picker: boolean;
  /** A dialog opened over the picker. */
  overPicker: boolean;
  columns: number;
  reza: boolean;
  answering: boolean;
  held: boolean;
  /** The conversation whose Reza surface the entry reports on screen, or none. */
  domainId: number | null;
  tick: number;
};

const FIRST: Shown = {
  slots: [],
  dialogs: 0,
  picker: false,
  overPicker: false,
  columns: 2,
  reza: false,
  answering: false,
  held: false,
  domainId: null,
  tick: 0,
};

const events: unknown[] = [];
page.__slotEvents = events;
page.__refused = [] as boolean[];

function Dialogs({ count }: { count: number }) {
  if (count === 0) return null;
  return (
    <PortalModal label={`Dialog ${count}`} close={() => {}} testId={`dialog-${count}`}>
      <p>Dialog {count}</p>
      <Dialogs count={count - 1} />
    </PortalModal>
  );
}

function Reza({ answering, held, domainId }: { answering: boolean; held: boolean; domainId: number | null }) {
  const t = useTranslate();
  const state = useBrowseState((browse: BrowseState) => browse);
  const [box, setBox] = useState<HTMLElement | null>(null);
  const bubble = bubbleStateOf(state, answering, t);
  useEffect(() => {
    if (domainId === null) return;
    reportBrowseSurface({ domainId, visible: true });
    return () => reportBrowseSurface({ domainId, visible: false });
  }, [domainId]);
  return (
    <div className="surface-entry__cell" data-testid="reza">
      <div style={{ display: 'flex', gap: 4 }}>
        <SiteBar
          state={state}
          held={held}
          onRefused={(refused) => (page.__refused as boolean[]).push(refused)}
        />
        <OpenSiteKey state={state} />
      </div>
      <div className="surface-entry__box" ref={setBox} data-testid="surface-box">
        {/* The browse view exists once a site is open. */}
        {state.page !== null && (
          <CanvasSlot slot="surface" target={{ family: 'browse' }} testId="slot-browse" />
        )}
        <BrowseBubbleSlot
          state={bubble}
          box={box}
          onPress={() => takeOverBrowse(state.takeover !== 'open')}
        />
      </div>
    </div>
  );
}

function SurfaceEntry() {
  const [shown, setShown] = useState<Shown>(FIRST);
  useEffect(() => {
    // Synchronous, so a test reads in the same turn what the change sent.
    page.__surface = (change: Partial<Shown>) => flushSync(() => setShown((old) => ({ ...old, ...change })));
  }, []);
  return (
    <div
      className="surface-entry"
      style={{ ['--columns' as string]: shown.columns }}
      data-testid="surface-entry"
    >
      {shown.slots.map((spec) => (
        <div className="surface-entry__cell" key={spec.slot}>
          <CanvasSlot
            slot={spec.slot}
            // A new object at every draw: only its text counts.
            target={{ ...spec.target }}
            still={spec.still === true}
            below={spec.below}
            onEvent={(event) => events.push(event)}
            testId={`slot-${spec.slot}`}
          />
        </div>
      ))}
      {shown.reza && <Reza answering={shown.answering} held={shown.held} domainId={shown.domainId} />}
      <Dialogs count={shown.dialogs} />
      {shown.picker && (
        <PortalModal label="Place picker" close={() => {}} testId="picker">
          <div className="surface-entry__picker">
            <CanvasSlot slot={PLACE_PICKER_SLOT} target={{ family: 'map' }} testId="slot-place-picker" />
          </div>
          {shown.overPicker && (
            <PortalModal label="Over the picker" close={() => {}} testId="over-picker">
              <p>Over</p>
            </PortalModal>
          )}
        </PortalModal>
      )}
    </div>
  );
}

void (async () => {
  await startStore();
  createRoot(document.getElementById('root')!).render(<SurfaceEntry />);
})();
