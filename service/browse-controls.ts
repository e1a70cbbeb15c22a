import type { ServiceContext } from './api/context.js';
import type { TurnOutcome } from './chat/agent.js';
import type { Approval, BrowseLogEntry, BrowseStep, BrowseWaits } from './chat/browser-calls.js';
import type { BrowserCallRecord } from './store/browser-calls.js';

/** What tests may do to browsing turns and their browser calls. */
export type BrowseControls = {
  /** A browsing turn of the scripted agent answering the person, with this script of calls. */
  startBrowseTurn(input: { userId: number; domainId: number; script: BrowseStep[] }): TurnOutcome;
  /** A parked turn goes on, its parked call issued again under a new id. */
  continueBrowseTurn(input: { userId: number; domainId: number }): TurnOutcome;
  /** Ends the conversation's turn as a stop does; its open calls are dropped. */
  cancelBrowseTurn(domainId: number): number;
  setBrowseWaits(waits: Partial<BrowseWaits>): BrowseWaits;
  /** The next scripted `left_click` carries the last description's digest, or a wrong one. */
  approveAction(domainId: number, approval: Approval): void;
  /** A stored call's event once more, same id; to one install only when named. */
  deliverBrowserCall(callId: string, installId?: string): number;
  /** A `reza_browser_call` as given (malformed too); a fresh path-safe `call_id` gets a record. */
  rawBrowserCall(input: { userId: number; data: unknown; installId?: string }): {
    reached: number;
    call_id?: string;
  };
  browserCall(callId: string): BrowserCallRecord | null;
  /** Every claim and result, with the device that sent it. */
  browserCallLog(): BrowseLogEntry[];
};

export function browseControls(context: ServiceContext): BrowseControls {
  const { browserCalls, agent } = context;
  const member = (userId: number, domainId: number): void => {
    if (context.rooms.visible(domainId, userId) === null)
      throw new Error(`user ${userId} is not in conversation ${domainId}`);
  };
  return {
    startBrowseTurn(input) {
      member(input.userId, input.domainId);
      browserCalls.plan(input.userId, input.domainId, input.script);
      return agent.start({ domainId: input.domainId, personId: input.userId });
    },
    continueBrowseTurn(input) {
      member(input.userId, input.domainId);
      if (!browserCalls.resume(input.domainId))
        throw new Error(`no parked browsing turn in conversation ${input.domainId}`);
      return agent.start({ domainId: input.domainId, personId: input.userId });
    },
    cancelBrowseTurn: (domainId) => agent.stop(domainId),
    setBrowseWaits(waits) {
      browserCalls.waits = { ...browserCalls.waits, ...waits };
      return { ...browserCalls.waits };
    },
    approveAction: (domainId, approval) => browserCalls.approve(domainId, approval),
    deliverBrowserCall: (callId, installId) => browserCalls.deliver(callId, installId ?? null),
    rawBrowserCall: (input) => browserCalls.raw(input.userId, input.data, input.installId ?? null),
    browserCall: (callId) => browserCalls.call(callId),
    browserCallLog: () => browserCalls.entries(),
  };
}
