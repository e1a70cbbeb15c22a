/** Calls and the media view, as the composition root makes them. */
import type { Windows } from '../../../platform/desktop/index.js';
import type { Neighbours } from '../app/neighbours.js';
import { CallService } from './call-service.js';
import { MediaView } from './media-view.js';
import { VoiceChat } from './voice-chat.js';

export { CallService, type CallServiceOptions } from './call-service.js';
export { MediaView, type MediaViewOptions } from './media-view.js';
export { VoiceChat, type VoiceChatOptions } from './voice-chat.js';

/** The factories of the call service, the voice chat and the media view over the shell's windows. */
export function callParts(shell: {
  readonly windows: Pick<Windows, 'createView'>;
}): Required<Pick<Neighbours, 'calls' | 'mediaView' | 'voiceChat'>> {
  return {
    mediaView: (wiring) => new MediaView({ ...wiring, views: shell.windows }),
    calls: (wiring) => new CallService(wiring),
    voiceChat: (wiring) => new VoiceChat(wiring),
  };
}
