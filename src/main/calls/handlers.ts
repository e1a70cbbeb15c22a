import type { CallParty } from '../../shared/call/records.js';
import type { CallService, MediaView, VoiceChat } from './types.js';
import type { Conversation } from '../chat/types.js';
import { IpcError, type IpcRegistry } from '../ipc/index.js';
import type { DeviceAccess, MediaDevice } from '../media/device-access.js';
import type { HandlerGuards } from '../ipc/guards.js';

export const REFUSED = 'refused';
export const MEDIA_VIEW_ONLY_MESSAGE = 'only the media view drives a voice chat’s or a call’s media';

export type CallHandlerDeps = {
  registry: Pick<IpcRegistry, 'handle'>;
  guards: Pick<HandlerGuards, 'chat'>;
  /** The services of this build, or null when it has none. */
  calls: () => CallService | null;
  voice: () => VoiceChat | null;
  mediaView: () => Pick<MediaView, 'owns'> | null;
  /** The system's access to a device, asking the person where the system asks. */
  access: (device: MediaDevice) => Promise<DeviceAccess>;
};

type Peer = CallParty & { readonly isAi: boolean };

/** The other side of a direct conversation that is not archived; none otherwise. */
function peerOf(conversation: Conversation | null): Peer | null {
  if (conversation === null || conversation.kind !== 'dm' || conversation.archived) return null;
  const peer = conversation.peer;
  if (peer === null) return null;
  return { userId: peer.user_id, name: peer.name, avatar: peer.avatar ?? null, isAi: peer.is_ai };
}

const partyOf = ({ userId, name, avatar }: Peer): CallParty => ({ userId, name, avatar });

/** The handlers of the voice and call channels: the person's own, and the media view's. */
export function registerCallHandlers(deps: CallHandlerDeps): void {
  const { registry, guards, access } = deps;
  const voiceLive = (): boolean => (deps.voice()?.liveDomain ?? null) !== null;
  const callBusy = (): boolean => deps.calls()?.busy ?? false;
  // The registry lets the main window use every channel; this keeps it from driving the media.
  const fromMediaView = (sender: Parameters<MediaView['owns']>[0]): void => {
    if (deps.mediaView()?.owns(sender) !== true) throw new IpcError(REFUSED, MEDIA_VIEW_ONLY_MESSAGE);
  };

  registry.handle('voice:start', async (_contents, domainId) => {
    const peer = peerOf(guards.chat().conversationOf(domainId));
    const voice = deps.voice();
    if (peer === null || !peer.isAi || voice === null) return 'unavailable';
    if (callBusy()) return 'busy_with_call';
    if (voice.liveDomain !== null) return voice.start(domainId, partyOf(peer));
    if ((await access('microphone')) === 'denied') return 'microphone_required';
    // A call may have begun while the system asked.
    if (callBusy()) return 'busy_with_call';
    return voice.start(domainId, partyOf(peer));
  });
  registry.handle('voice:current', () => deps.voice()?.state ?? null);
  registry.handle('voice:hangUp', () => deps.voice()?.hangUp());
  registry.handle('voice:connect', (contents, sdp) => {
    fromMediaView(contents);
    return deps.voice()?.connect(sdp) ?? { refused: 'gone' };
  });
  registry.handle('voice:media', (contents, event) => {
    fromMediaView(contents);
    deps.voice()?.media(event);
  });

  registry.handle('call:start', async (_contents, domainId, media) => {
    const peer = peerOf(guards.chat().conversationOf(domainId));
    const calls = deps.calls();
    if (peer === null || peer.isAi || calls === null) return 'unavailable';
    const state = calls.state;
    if (state !== null && state.phase !== 'ended') {
      return state.domainId === domainId && state.phase !== 'ringing' ? 'shown' : 'already_in_call';
    }
    if (voiceLive()) return 'already_in_call';
    if ((await access('microphone')) === 'denied') return 'microphone_required';
    if (media === 'video' && (await access('camera')) === 'denied') return 'camera_required';
    // A voice chat may have begun while the system asked.
    if (voiceLive()) return 'already_in_call';
    return calls.dial(domainId, partyOf(peer), media);
  });
  registry.handle('call:current', () => deps.calls()?.state ?? null);
  registry.handle('call:answer', async () => {
    const calls = deps.calls();
    const ringing = calls?.state ?? null;
    if (calls === null || ringing === null || ringing.phase !== 'ringing') return 'unavailable';
    // The prompts can outlast the ring: what follows acts only on the call that rang here.
    const id = ringing.id;
    let refusal: 'microphone_required' | 'camera_required' | null = null;
    if ((await access('microphone')) === 'denied') refusal = 'microphone_required';
    else if (ringing.media === 'video' && (await access('camera')) === 'denied') refusal = 'camera_required';
    if (refusal !== null) {
      calls.decline(id);
      return refusal;
    }
    return calls.answer(id) ? 'started' : 'unavailable';
  });
  registry.handle('call:decline', () => deps.calls()?.decline());
  registry.handle('call:hangUp', () => deps.calls()?.hangUp());
  registry.handle('call:prepare', (contents, id) => {
    fromMediaView(contents);
    return deps.calls()?.prepare(id) ?? { refused: 'gone' };
  });
  registry.handle('call:offer', (contents, id, sdp) => {
    fromMediaView(contents);
    return deps.calls()?.offer(id, sdp) ?? false;
  });
  registry.handle('call:answerWith', async (contents, id, sdp) => {
    fromMediaView(contents);
    await deps.calls()?.answerWith(id, sdp);
  });
  registry.handle('call:candidates', (contents, id, candidates) => {
    fromMediaView(contents);
    deps.calls()?.candidates(id, candidates);
  });
  registry.handle('call:negotiate', async (contents, id, { kind, sdp }) => {
    fromMediaView(contents);
    await deps.calls()?.negotiate(id, kind, sdp);
  });
  registry.handle('call:media', (contents, id, event) => {
    fromMediaView(contents);
    deps.calls()?.media(id, event);
  });
}
