import type {
  Dialogs,
  Frame,
  IpcSender,
  MainIpc,
  ShellWindow,
  Unsubscribe,
  WebContents,
} from '../../../platform/desktop/index.js';
import type { MapState } from '../../shared/ipc/contract/canvas.js';
import { exportShown, type ExportRoad } from './export.js';
import type { CanvasHost } from './host.js';
import type { CanvasRenderer } from './renderer.js';
import type { CanvasViews, EngineManifest } from './types.js';
import { IpcError } from '../ipc/index.js';
import type { IpcRegistry } from '../ipc/index.js';
import type { GeoTokens } from '../map/types.js';

/** A map page whose token keeps being refused must not fetch and rebuild without end. */
export const RENEWAL_EVERY_MS = 30_000;

export type CanvasHandlerDeps = {
  registry: Pick<IpcRegistry, 'handle'>;
  ipc: Pick<MainIpc, 'on' | 'handleSync'>;
  host: CanvasHost;
  views: Pick<CanvasViews, 'setup' | 'receive'>;
  manifest: Pick<EngineManifest, 'view'>;
  renderer: Pick<CanvasRenderer, 'print'>;
  /** Null in a build without maps. */
  geoTokens: Pick<GeoTokens, 'get' | 'drop'> | null;
  dialogs: Pick<Dialogs, 'save'>;
  parentOf(contents: WebContents): ShellWindow | null;
  saveFile(path: string, bytes: Uint8Array): Promise<void>;
  now?: () => number;
};

/** Whether a post comes from the top frame of the contents that sent it. */
export function fromTopFrame(sender: WebContents, frame: Frame | null): boolean {
  return frame !== null && frame.isMainFrame() && !frame.isDetached() && frame.contents.id === sender.id;
}

type KeptState = { readonly contents: WebContents; readonly slot: string; readonly state: MapState };

/** The canvas slots' channels and the one-way posts of the views that fill them. */
export function registerCanvasHandlers(deps: CanvasHandlerDeps): Unsubscribe {
  const { registry, ipc, host } = deps;
  const now = deps.now ?? Date.now;
  const mapStates = new Map<string, KeptState>();
  let renewedAt = -Infinity;

  const sendMapState = async (kept: KeptState): Promise<void> => {
    const tokens = deps.geoTokens;
    if (tokens === null) throw new IpcError('map_unavailable', 'the map cannot be drawn now');
    let token: Awaited<ReturnType<GeoTokens['get']>>;
    try {
      token = await tokens.get();
    } catch {
      throw new IpcError('map_unavailable', 'the map cannot be drawn now');
    }
    host.sendMapState(kept.contents, kept.slot, {
      ...kept.state,
      token: token.token,
      style: token.style_url_dark,
    });
  };

  // The refused token is always dropped; every kept state is sent again at most once in the interval, and
  // the window's next state fetches a fresh one meanwhile.
  const renewToken = (): void => {
    deps.geoTokens?.drop();
    if (now() - renewedAt < RENEWAL_EVERY_MS) return;
    renewedAt = now();
    for (const kept of mapStates.values()) {
      if (kept.contents.isDestroyed()) continue;
      void sendMapState(kept).catch(() => undefined);
    }
  };

  const road: ExportRoad = {
    shownSource: (owner, slot) => host.shownSource(owner, slot),
    kind: (name) => deps.manifest.view().kinds.find((entry) => entry.kind === name) ?? null,
    exportShown: (owner, slot, format) => host.exportShown(owner, slot, format),
    print: (source) => deps.renderer.print(source),
    dialogs: deps.dialogs,
    parentOf: deps.parentOf,
    save: deps.saveFile,
  };

  registry.handle('canvas:attach', async (contents, request) => {
    const refusal = await host.attach(contents, request);
    if (refusal !== null) throw refusal;
    return null;
  });
  registry.handle('canvas:setBounds', (contents, { slot, bounds }) => {
    host.setBounds(contents, slot, bounds);
    return null;
  });
  registry.handle('canvas:detach', (contents, { slot }) => {
    host.detach(contents, slot);
    return null;
  });
  registry.handle('canvas:kinds', () => deps.manifest.view());
  registry.handle('canvas:export', (contents, { slot, format }) => exportShown(road, contents, slot, format));
  registry.handle('canvas:mapState', async (contents, { slot, state }) => {
    const kept: KeptState = { contents, slot, state };
    mapStates.set(`${contents.id}/${slot}`, kept);
    await sendMapState(kept);
    return null;
  });
  registry.handle('canvas:still', (contents, { slot }) => host.still(contents, slot));
  registry.handle('canvas:bubbleState', (contents, { slot, state }) => {
    host.sendBubbleState(contents, slot, state);
    return null;
  });

  const topOnly =
    (receive: (sender: WebContents, post: unknown) => void) =>
    ({ sender, frame }: IpcSender, post: unknown): void => {
      if (fromTopFrame(sender, frame)) receive(sender, post);
    };
  const stops = [
    ipc.on(
      'bubble:event',
      topOnly((sender, post) => host.receiveBubbleEvent(sender, post)),
    ),
    ipc.on(
      'terminal:event',
      topOnly((sender, post) => host.receiveTerminalEvent(sender, post)),
    ),
    ipc.on(
      'map:event',
      topOnly((sender, post) => host.receiveMapEvent(sender, post, renewToken)),
    ),
    ipc.handleSync('canvas:setup', ({ sender, frame }) => deps.views.setup(sender, frame)),
    ipc.on('canvas:post', ({ sender, frame }, post) => deps.views.receive(sender, frame, post)),
    ipc.handleSync('page:link-activated', ({ sender, frame }, post) => {
      if (fromTopFrame(sender, frame)) host.receiveLinkActivation(sender, post);
      return null;
    }),
  ];
  return () => {
    for (const stop of stops.splice(0)) stop();
  };
}
