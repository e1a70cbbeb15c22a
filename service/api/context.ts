import type { Authenticator } from '../auth/authenticate.js';
import type { DpopVerifier } from '../auth/dpop.js';
import type { NonceIssuer } from '../auth/nonces.js';
import type { SessionTokens } from '../auth/session-tokens.js';
import type { CallBoard } from '../calls/board.js';
import type { RealtimeSessions } from '../calls/realtime.js';
import type { ScriptedAgent } from '../chat/agent.js';
import type { BrowserCalls } from '../chat/browser-calls.js';
import type { PageDrafts } from '../chat/page-drafts.js';
import type { DeviceCalls } from '../chat/device-calls.js';
import type { DeviceSteps } from '../chat/device-steps.js';
import type { PresenceBoard } from '../chat/presence.js';
import type { Rooms } from '../chat/rooms.js';
import type { WireRows } from '../chat/wire-rows.js';
import type { Clock } from '../clock.js';
import type { EventHub } from '../events/hub.js';
import type { Faults } from '../faults.js';
import type { MapRequestLog } from '../geo/map-host.js';
import type { MapTokens } from '../geo/map-tokens.js';
import type { VersionGate } from '../http/version-gate.js';
import type { ServiceLog } from '../log.js';
import type { ConfigDefaults, Lifetimes } from '../options.js';
import type { Release } from '../releases.js';
import type { RequestLog } from '../request-log.js';
import type { Accounts } from '../store/accounts.js';
import type { BrowserSessions } from '../store/browser-sessions.js';
import type { Consents, PageDiagnostics } from '../store/consents.js';
import type { Db } from '../store/database.js';
import type { Flows } from '../store/flows.js';
import type { IdSource } from '../store/ids.js';
import type { MasterKeys } from '../store/master-keys.js';
import type { Files } from '../store/files.js';
import type { Pictures } from '../store/pictures.js';
import type { Reports } from '../store/reports.js';
import type { Decisions, Tasks } from '../store/tasks.js';
import type { VoiceSessions } from '../store/voice.js';
import type { Devices, Sessions } from '../store/sessions.js';
import type { AccountHubSwitches } from '../account-hub/switches.js';
import type { ConnectorStore } from '../store/connectors.js';
import type { DeviceRoles } from '../store/device-roles.js';
import type { Shares } from '../store/shares.js';
import type { Social } from '../store/social.js';
import type { StoredFiles } from '../store/stored-files.js';
import type { CalendarSwitches } from '../calendar/switches.js';
import type { CalendarStore } from '../store/calendar.js';
import type { ProfileSwitches } from '../profile/switches.js';
import type { Profiles } from '../store/profiles.js';
import type { Remarks } from '../store/remarks.js';
import type { VaultStore } from '../store/vault.js';
import type { VaultSwitches } from '../vault/switches.js';
import type { RecordsStore } from '../store/records.js';
import type { TemplateSwitches } from '../templates/switches.js';
import type { Mutes } from '../store/mutes.js';
import type { Memories } from '../store/memories.js';
import type { ApiRequest } from './request.js';

/** Everything the routes of both servers share; made once by `startDevService`. */
export type ServiceContext = {
  db: Db;
  accounts: Accounts;
  sessions: Sessions;
  devices: Devices;
  flows: Flows;
  consents: Consents;
  diagnostics: PageDiagnostics;
  browserSessions: BrowserSessions;
  tokens: SessionTokens;
  authenticator: Authenticator;
  verifier: DpopVerifier;
  nonces: NonceIssuer;
  hub: EventHub;
  faults: Faults;
  gate: VersionGate;
  lifetimes: Lifetimes;
  config: ConfigDefaults;
  bindingAppIds: ReadonlySet<string>;
  consentVersions: readonly string[];
  releases: { list: readonly Release[] };
  serviceKey: Buffer;
  masterKeys: MasterKeys;
  ids: IdSource;
  rooms: Rooms;
  wireRows: WireRows;
  presence: PresenceBoard;
  agent: ScriptedAgent;
  tasks: Tasks;
  decisions: Decisions;
  voice: VoiceSessions;
  calls: CallBoard;
  realtime: RealtimeSessions;
  deviceCalls: DeviceCalls;
  deviceSteps: DeviceSteps;
  browserCalls: BrowserCalls;
  /** The one request log, under the two names its readers use. */
  requests: RequestLog;
  requestLog: RequestLog;
  files: Files;
  pictures: Pictures;
  reports: Reports;
  /** Each account's storage (sealed bytes of its uploads) and how long an upload stays open. */
  storage: StorageLimits;
  /** Map tokens and the map stand-in's request log. */
  geo: { tokens: MapTokens; mapRequests: MapRequestLog };
  pageDrafts: PageDrafts;
  passwordCost: number;
  /** The account hub: people and relations, devices' names and roles, storage, connectors, shares. */
  social: Social;
  deviceRoles: DeviceRoles;
  storedFiles: StoredFiles;
  connectorStore: ConnectorStore;
  shares: Shares;
  hubSwitches: AccountHubSwitches;
  /** The accounts' calendars and their switches. */
  calendar: CalendarStore;
  calendarSwitches: CalendarSwitches;
  /** What people edit about themselves and their agents, and its switches. */
  profiles: Profiles;
  profileSwitches: ProfileSwitches;
  /** The API's own origin, known once it listens: the addresses of its pictures start with it. */
  apiOrigin: { url: string };
  /** The names and tags people give other users. */
  remarks: Remarks;
  mutes: Mutes;
  /** What agents remember per conversation. */
  memories: Memories;
  /** The wallets' records and their switches. */
  vault: VaultStore;
  vaultSwitches: VaultSwitches;
  /** Agents' records, galleries and the page templates' switches. */
  records: RecordsStore;
  templateSwitches: TemplateSwitches;
  clock: Clock;
  log: ServiceLog;
};

export type StorageLimits = { quotaBytes: number; uploadLifetimeMs: number };

export type RouteHandler = (request: ApiRequest) => Promise<void> | void;

/** `gated` false: the route answers builds below the minimum version too. */
export type ApiRoute = { run: RouteHandler; gated: boolean };

export type RouteTable = { add(method: string, template: string, route: ApiRoute): void };

/** Most JSON bodies of the API are a few fields; this bounds what one may make the service read. */
export const MAX_JSON_BYTES = 64 * 1024;
