import type { CallState } from '../../../src/shared/call/records.js';

// A call as the call service tells the pages of it: an outgoing audio call being dialled.

export function callState(over: Partial<CallState> = {}): CallState {
  return {
    id: 1,
    callId: 'c1',
    domainId: 5,
    peer: { userId: 77, name: 'Bo Berg', avatar: null },
    outgoing: true,
    media: 'audio',
    phase: 'dialing',
    ending: null,
    notice: null,
    connectedAt: null,
    ...over,
  };
}
