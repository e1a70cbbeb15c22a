import type { ServiceContext } from './api/context.js';
import type { CallWaits, HostRefusal } from './chat/device-calls.js';
import type { PlannedStep } from './chat/device-steps.js';
import type { LoggedRequest } from './request-log.js';
import type { CallRecord, StepResult, TabEnd } from './store/device-tools.js';
import { storedId } from './store/ids.js';

/** What tests may do to device tools, code workspaces and the request log. */
export type DeviceToolControls = {
  /** The `report_interval_sec` later reports are answered with (60 by default). */
  setReportInterval(seconds: number): void;
  /** The service's waits for later calls, in milliseconds. */
  setCallWaits(waits: Partial<CallWaits>): CallWaits;
  /** Makes binding a host refused with this code; null lets it pass again. */
  setHostRefusal(code: HostRefusal): void;
  /** The steps of the scripted agent's later turns in the conversation; [] gives the plain turn back. */
  planSteps(domainId: number, steps: PlannedStep[]): void;
  stepResults(domainId: number): StepResult[];
  /**
   * A raw "device_tool_call", "device_tool_cancel" or "workspace_status" event, its data as given, to
   * every stream of the account; a call gets a record so that claims and results work.
   */
  rawDeviceEvent(input: { userId: number; type: RawType; data: unknown; waitMs?: number }): {
    reached: number;
    call_id?: string;
  };
  /** Ends a call in flight as a stopped turn does; false when it was over. */
  cancelCall(callId: string): boolean;
  deviceCall(callId: string): CallRecord | null;
  tabEnds(domainId: number): TabEnd[];
  requests(filter?: { method?: string; path?: string }): LoggedRequest[];
  clearRequests(): void;
};

export const RAW_TYPES = ['device_tool_call', 'device_tool_cancel', 'workspace_status'] as const;
export type RawType = (typeof RAW_TYPES)[number];

function callId(text: string): bigint {
  const id = storedId(text);
  if (id === null) throw new Error(`not a call id: ${text}`);
  return id;
}

export function deviceToolControls(context: ServiceContext): DeviceToolControls {
  const { deviceCalls, deviceSteps } = context;
  return {
    setReportInterval(seconds) {
      if (!Number.isInteger(seconds) || seconds <= 0)
        throw new Error('the interval is a whole number of seconds');
      deviceCalls.reportIntervalSec = seconds;
    },
    setCallWaits(waits) {
      deviceCalls.waits = { ...deviceCalls.waits, ...waits };
      return { ...deviceCalls.waits };
    },
    setHostRefusal(code) {
      deviceCalls.hostRefusal = code;
    },
    planSteps(domainId, steps) {
      if (context.rooms.conversations.byId(domainId) === null) throw new Error(`no conversation ${domainId}`);
      deviceSteps.plan(domainId, steps);
    },
    stepResults: (domainId) => deviceSteps.results(domainId),
    rawDeviceEvent(input) {
      if (input.type === 'device_tool_call') {
        const made = deviceCalls.rawCall(input.userId, input.data, input.waitMs ?? null);
        return { reached: made.reached, call_id: made.callId };
      }
      if (input.type === 'device_tool_cancel')
        return { reached: deviceCalls.rawCancel(input.userId, input.data) };
      return { reached: context.hub.push(input.userId, { type: input.type, data: input.data }) };
    },
    cancelCall: (id) => deviceCalls.cancel(callId(id)),
    deviceCall: (id) => deviceCalls.call(callId(id)),
    tabEnds: (domainId) => deviceCalls.store.tabEnds(domainId),
    requests: (filter) => context.requestLog.list(filter),
    clearRequests: () => context.requestLog.clear(),
  };
}
