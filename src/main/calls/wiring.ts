// The calls' wiring: the media view, the voice chat and the calls from the build's parts, the ringing
// notice, and the channels of both.
import type { Session, ShellNotification } from '../../../platform/desktop/index.js';
import type { CallState, VoiceChatState } from '../../shared/call/index.js';
import { color } from '../../shared/design/colors.js';
import type { Neighbours } from '../app/neighbours.js';
import type { AppCore } from '../app/wiring.js';
import { deviceAccess } from '../media/device-access.js';
import type { ApiClient } from '../net/index.js';
import type { ContentsGuard } from '../security/index.js';
import { registerCallHandlers } from './handlers.js';
import type { CallService, MediaView, VoiceChat } from './types.js';

/** What is going on now, for the tray's label; `changed` is set once the tray exists. */
export type Ongoing = { call: CallState | null; voice: VoiceChatState | null; changed: () => void };

export type CallsWiring = {
  readonly parts: Pick<Neighbours, 'mediaView' | 'voiceChat' | 'calls'>;
  readonly api: ApiClient;
  readonly session: Session;
  readonly bridge: string;
  readonly entry: string;
  readonly guard: ContentsGuard;
};

export type Calling = {
  readonly mediaView: MediaView | null;
  readonly voice: VoiceChat | null;
  readonly calls: CallService | null;
  readonly ongoing: Ongoing;
  /** The voice chat is live. */
  voiceLive(): boolean;
  /** Withdraws the ringing notice, if one shows. */
  closeRing(): void;
};

export function wireCalls(core: AppCore, o: CallsWiring): Calling {
  const { shell, mainWindow, windows, t, broadcast } = core;
  const n = o.parts;
  let voice: VoiceChat | null = null;
  let calls: CallService | null = null;
  const mediaView =
    n.mediaView?.({
      session: o.session,
      bridge: o.bridge,
      entry: o.entry,
      developer: core.developer,
      background: color('ground-surface'),
      windows,
      guard: o.guard,
      onGone: () => {
        voice?.viewGone();
        calls?.viewGone();
      },
      log: core.makeLog('calls'),
    }) ?? null;

  const ongoing: Ongoing = { call: null, voice: null, changed: () => undefined };
  let ring: ShellNotification | null = null;
  const ringing = (state: CallState | null): void => {
    ring?.close();
    ring = null;
    if (state === null || mainWindow.focused || !shell.notifications.supported()) return;
    const notice = shell.notifications.create({
      title: state.peer.name,
      body: t(state.media === 'video' ? 'call.incoming_video' : 'call.incoming_voice'),
    });
    notice.on('click', () => mainWindow.show());
    notice.show();
    ring = notice;
  };
  const voiceLive = (): boolean => voice?.liveDomain !== null && voice?.liveDomain !== undefined;
  voice =
    n.voiceChat?.({
      api: o.api,
      openView: (holder) => mediaView?.open(holder),
      closeView: (holder) => mediaView?.release(holder),
      emit: (state) => {
        ongoing.voice = state;
        ongoing.changed();
        broadcast('voice:state', state);
      },
      log: core.makeLog('voice'),
    }) ?? null;
  calls =
    n.calls?.({
      api: o.api,
      openView: (holder) => mediaView?.open(holder),
      closeView: (holder) => mediaView?.release(holder),
      emit: (state) => {
        ongoing.call = state;
        ongoing.changed();
        broadcast('call:state', state);
      },
      toView: (remote) => {
        const mounted = mediaView?.mounted;
        if (mounted) windows.send(mounted.contents, 'call:remote', remote);
      },
      ringing,
      voiceLive,
      endVoiceChat: () => voice?.yieldToCall(),
      log: core.makeLog('calls'),
    }) ?? null;

  const platform = core.environment.platform;
  registerCallHandlers({
    registry: core.registry,
    guards: core.guards,
    calls: () => calls,
    voice: () => voice,
    mediaView: () => mediaView,
    access: (device) => deviceAccess(device, platform, shell.system),
  });
  return { mediaView, voice, calls, ongoing, voiceLive, closeRing: () => ring?.close() };
}
