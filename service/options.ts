import type { Clock } from './clock.js';
import type { ServiceLog } from './log.js';
import type { AgentTiming } from './chat/agent.js';
import type { Release } from './releases.js';

/** How long things live. Every value is in milliseconds unless its name says otherwise. */
export type Lifetimes = {
  accessTokenMs: number;
  /** A refresh token not used for this long ends its session. */
  refreshIdleMs: number;
  /** No session outlives this, however often it is refreshed. */
  sessionMaxMs: number;
  /** After a rotation, the previous refresh token presented again by the same key or device gets the same pair. */
  refreshGraceMs: number;
  signInFlowMs: number;
  stepUpFlowMs: number;
  /** A step-up confirmed this recently lets guarded operations through. */
  stepUpFreshMs: number;
  browserSessionMs: number;
  /** Every nonce is current for this long, then accepted for as long again as the previous one. */
  nonceRotateMs: number;
  /** How far a proof's `iat` may stand from the service's clock; freshness comes from the nonce. */
  proofIatWindowS: number;
  heartbeatMs: number;
};

export const DEFAULT_LIFETIMES: Lifetimes = Object.freeze({
  accessTokenMs: 15 * 60_000,
  refreshIdleMs: 30 * 86_400_000,
  sessionMaxMs: 90 * 86_400_000,
  refreshGraceMs: 5 * 60_000,
  signInFlowMs: 15 * 60_000,
  stepUpFlowMs: 10 * 60_000,
  stepUpFreshMs: 10 * 60_000,
  browserSessionMs: 7 * 86_400_000,
  nonceRotateMs: 5 * 60_000,
  proofIatWindowS: 86_400,
  heartbeatMs: 30_000,
});

/** What the client configuration carries besides the person's own values. */
export type ConfigDefaults = {
  realtimeVoices: string[];
  calendarEnabled: boolean;
  rezaEnabled: boolean;
  browseMaxUploadChars: number;
  takeoverEnabled: boolean;
  persistSessions: boolean;
  /** Sent as they are: a list of host names and a prefix, or, set by a test, anything malformed. */
  cdnHosts: unknown;
  templateAssetsUrl: unknown;
};

export const DEFAULT_CONFIG: ConfigDefaults = Object.freeze({
  realtimeVoices: ['alloy', 'echo', 'sage'],
  calendarEnabled: true,
  rezaEnabled: true,
  browseMaxUploadChars: 200_000,
  takeoverEnabled: true,
  persistSessions: true,
  cdnHosts: ['cdn.jsdelivr.net'],
  templateAssetsUrl: '',
});

export type DemoAccount = { email: string; name: string; password: string };

/** The demo account seeded into an empty store. Its password is a setting; this is only its default. */
export const DEFAULT_DEMO_ACCOUNT: DemoAccount = Object.freeze({
  email: 'demo@velmor.test',
  name: 'Demo Person',
  password: 'velmor-demo',
});

export type DevServiceOptions = {
  /** The folder that holds the store; made when missing. */
  dataDir: string;
  /** Loopback by default; the service is for this computer only. */
  host?: string;
  /** 8080 by default; 0 picks a free port. */
  apiPort?: number;
  /** 3000 by default; 0 picks a free port. */
  accountPort?: number;
  log?: ServiceLog;
  clock?: Clock;
  lifetimes?: Partial<Lifetimes>;
  /** The lowest `X-App-Version` served, by app id; "*" applies to every app id. */
  minimumVersions?: Record<string, string>;
  /** App ids whose sessions may be bound to a key; the others are answered as bearer sessions. */
  bindingAppIds?: string[];
  /** The disclosure versions an agreement is recorded for. */
  consentVersions?: string[];
  config?: Partial<ConfigDefaults>;
  /** Seeded when no account has its email; false seeds none. */
  demoAccount?: Partial<DemoAccount> | false;
  /** Gives the demo account Notes, its agent, a person and a group while it has no conversation. */
  demoConversations?: boolean;
  /**
   * With the demo conversations, once: the demo person's Mirl ID, a note, a picture, a file and a voice
   * note of theirs in the DM with the person, and an evening in the calendar. Off by default.
   */
  demoHome?: boolean;
  /**
   * Fills the demo account once with every fixture set (decisions of every kind, goals, queues, an
   * agent's records, devices), so every pane shows filled. Off by default.
   */
  demoFixtures?: boolean;
  releases?: Release[];
  /** Serve the fault switches under "/__dev/" on the API port, behind `controlToken`. */
  devControls?: boolean;
  controlToken?: string;
  /** Streams one account may hold at once, one per session and device. */
  maxStreamsPerUser?: number;
  /** The scripted agent's pace; tests quicken it. */
  agentTiming?: Partial<AgentTiming>;
  /** The fixture sites a person's "/browse" sends the scripted agent to; without them it never browses by itself. */
  browseSites?: { url(host: string, path?: string): string };
  /** Sealed bytes each account may keep in uploads and files; 1 GiB by default. */
  storageQuotaBytes?: number;
  /** How long an upload stays open to its chunks; a day by default. */
  uploadLifetimeMs?: number;
  /** Password hashing cost (scrypt N); tests lower it. */
  passwordCost?: number;
};
