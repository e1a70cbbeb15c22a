import type { RequestLog, LoggedRequest } from '../request-log.js';
import type { CallBoard, CallSettings } from './board.js';
import type { RealtimeSessions, RealtimeSessionView, RealtimeSettings } from './realtime.js';

/** Only a STUN server on this machine's loopback may be handed out: nothing leaves the machine. */
const LOOPBACK_STUN = /^stun:127\.0\.0\.1:[0-9]{1,5}$/;

/** What tests may do to calls and voice sessions. */
export type CallControls = {
  /** Changes how calls run: ring timeout, ICE servers, a held-back dial answer, signal faults. */
  setCallSettings(change: Partial<CallSettings>): CallSettings;
  /** Changes the voice stand-in: heartbeat interval and answers, end report delay, script, no SDP. */
  setRealtimeSettings(change: Partial<RealtimeSettings>): RealtimeSettings;
  voiceSession(sessionId: string): RealtimeSessionView | null;
  /** Closes the provider's peer, or only its events channel; false for an unknown session. */
  closeVoicePeer(sessionId: string, only: 'peer' | 'channel'): boolean;
  /** The API requests sent so far, newest last. */
  requests(): LoggedRequest[];
  clearRequests(): void;
};

export function makeCallControls(parts: {
  calls: CallBoard;
  realtime: RealtimeSessions;
  requests: RequestLog;
}): CallControls {
  return {
    setCallSettings(change) {
      for (const server of change.iceServers ?? []) {
        if (!server.urls.every((url) => LOOPBACK_STUN.test(url))) {
          throw new Error('only a STUN server on 127.0.0.1 may be handed out');
        }
      }
      parts.calls.settings = { ...parts.calls.settings, ...change };
      return parts.calls.settings;
    },
    setRealtimeSettings(change) {
      parts.realtime.settings = { ...parts.realtime.settings, ...change };
      return parts.realtime.settings;
    },
    voiceSession: (sessionId) => parts.realtime.view(sessionId),
    closeVoicePeer: (sessionId, only) => parts.realtime.closePeer(sessionId, only),
    requests: () => parts.requests.list(),
    clearRequests: () => parts.requests.clear(),
  };
}
