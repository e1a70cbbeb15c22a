import { defaultSwitches } from './account-hub/switches.js';
import { ConnectorStore } from './store/connectors.js';
import { DeviceRoles } from './store/device-roles.js';
import { Shares } from './store/shares.js';
import { CalendarStore } from './store/calendar.js';
import { Profiles } from './store/profiles.js';
import { Remarks } from './store/remarks.js';
import { VaultStore } from './store/vault.js';
import { defaultVaultSwitches } from './vault/switches.js';
import { RecordsStore } from './store/records.js';
import { defaultTemplateSwitches } from './templates/switches.js';
import { Mutes } from './store/mutes.js';
import { Memories } from './store/memories.js';
import { defaultProfileSwitches } from './profile/switches.js';
import { defaultCalendarSwitches } from './calendar/switches.js';
import { Social } from './store/social.js';
import { StoredFiles } from './store/stored-files.js';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { accountCenterHandler } from './account-center/server.js';
import type { ServiceContext } from './api/context.js';
import { apiHandler, apiRoutes } from './api/server.js';
import { Authenticator } from './auth/authenticate.js';
import { DpopVerifier } from './auth/dpop.js';
import { NonceIssuer } from './auth/nonces.js';
import { DEFAULT_PASSWORD_COST } from './auth/passwords.js';
import { ReplayCache } from './auth/replay.js';
import { SessionTokens } from './auth/session-tokens.js';
import { systemClock } from './clock.js';
import { makeControls } from './controls.js';
import type { DevControls } from './controls.js';
import { EventHub } from './events/hub.js';
import { Faults } from './faults.js';
import { MapRequestLog, mapHostHandler } from './geo/map-host.js';
import { MapTokens } from './geo/map-tokens.js';
import { staticHostsHandler } from './static/static-hosts.js';
import { VersionGate } from './http/version-gate.js';
import { consoleLog } from './log.js';
import type { DevServiceOptions } from './options.js';
import { DEFAULT_CONFIG, DEFAULT_DEMO_ACCOUNT, DEFAULT_LIFETIMES } from './options.js';
import { checkRelease } from './releases.js';
import { seedDemoAccount, seedDemoConversations } from './seed.js';
import { seedDemoHome } from './fixtures/demo-home.js';
import { Accounts } from './store/accounts.js';
import { BrowserSessions } from './store/browser-sessions.js';
import { Consents, PageDiagnostics } from './store/consents.js';
import { openDatabase } from './store/database.js';
import { Flows } from './store/flows.js';
import { IdSource } from './store/ids.js';
import { MasterKeys } from './store/master-keys.js';
import { Conversations } from './store/conversations.js';
import { Messages } from './store/messages.js';
import { Decisions, Tasks } from './store/tasks.js';
import { Files } from './store/files.js';
import { Pictures } from './store/pictures.js';
import { Reports } from './store/reports.js';
import { VoiceSessions } from './store/voice.js';
import { CallBoard } from './calls/board.js';
import { RealtimeSessions } from './calls/realtime.js';
import type { Device } from './calls/board.js';
import { RequestLog } from './request-log.js';
import { Rooms } from './chat/rooms.js';
import { WireRows } from './chat/wire-rows.js';
import { ScriptedAgent } from './chat/agent.js';
import { BrowserCalls } from './chat/browser-calls.js';
import { PageDrafts } from './chat/page-drafts.js';
import { SAMPLE_PAGE, pagePolicy } from './chat/pages.js';
import { DeviceCalls } from './chat/device-calls.js';
import { DeviceSteps } from './chat/device-steps.js';
import { BrowserCallStore } from './store/browser-calls.js';
import { DeviceToolStore } from './store/device-tools.js';
import { PresenceBoard } from './chat/presence.js';
import { loadServiceKey } from './store/service-key.js';
import { Devices, Sessions } from './store/sessions.js';
import { AI_CONSENT_VERSION } from '../src/shared/api/generated/client-constants.js';
import { APP_IDS } from '../src/shared/identity.js';

export type { DevServiceOptions, Lifetimes, ConfigDefaults, DemoAccount } from './options.js';
export type { DevControls } from './controls.js';
export type { Release } from './releases.js';
export type { StreamEvent } from './events/hub.js';
export { DEV_TOKEN_HEADER } from './api/dev-routes.js';

export const DEFAULT_API_PORT = 8080;
export const DEFAULT_ACCOUNT_PORT = 3000;
const SWEEP_MS = 10 * 60_000;
/** How soon a call or voice session of a signed-out or revoked device ends. */
const GONE_SWEEP_MS = 1000;
/** Flows and ended sessions stay this long past their end, for whoever looks into a failed sign-in. */
const KEEP_ENDED_MS = 86_400_000;
const DEFAULT_STORAGE_QUOTA_BYTES = 1024 * 1024 * 1024;
const DEFAULT_UPLOAD_LIFETIME_MS = 86_400_000;

export type DevService = {
  /** The API's origin, e.g. "http://127.0.0.1:8080". */
  apiUrl: string;
  /** The account center's origin, e.g. "http://127.0.0.1:3000". */
  accountUrl: string;
  /** The map stand-in's loopback origin, answering the map hosts a development build names. */
  mapUrl: string;
  /** The static stand-in's loopback origin: the templates' pack under "/templates/", and the CDN hosts. */
  staticUrl: string;
  controls: DevControls;
  /** The token of the HTTP controls under "/__dev/", or null when they are off. */
  controlToken: string | null;
  close(): Promise<void>;
};

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function shut(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

function origin(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** Starts the development service: the API and the account center, over one store in `dataDir`. */
export async function startDevService(options: DevServiceOptions): Promise<DevService> {
  const log = options.log ?? consoleLog('dev-service');
  const clock = options.clock ?? systemClock;
  const lifetimes = { ...DEFAULT_LIFETIMES, ...options.lifetimes };
  const host = options.host ?? '127.0.0.1';
  const releases = options.releases ?? [];
  for (const release of releases) checkRelease(release);
  const gate = new VersionGate(options.minimumVersions);

  const db = openDatabase(options.dataDir);
  const hubs: EventHub[] = [];
  const agents: ScriptedAgent[] = [];
  const disposers: (() => void)[] = [];
  const callSets: { steps: DeviceSteps; calls: DeviceCalls }[] = [];
  const servers: Server[] = [];
  let sweeper: NodeJS.Timeout | null = null;
  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    if (sweeper !== null) clearInterval(sweeper);
    for (const { steps } of callSets) steps.dispose();
    for (const agent of agents) agent.dispose();
    for (const dispose of disposers) dispose();
    for (const { calls } of callSets) calls.dispose();
    for (const hub of hubs) hub.dispose();
    await Promise.all(servers.map(shut));
    db.close();
  };

  try {
    const accounts = new Accounts(db);
    const sessions = new Sessions(db);
    const devices = new Devices(db);
    const nonces = new NonceIssuer({ clock, rotateMs: lifetimes.nonceRotateMs });
    const replay = new ReplayCache({ clock, retentionMs: nonces.acceptedForMs + 60_000 });
    const faults = new Faults();
    const verifier = new DpopVerifier({
      clock,
      nonces,
      replay,
      iatWindowS: lifetimes.proofIatWindowS,
      faults,
    });
    const hub = new EventHub({
      heartbeatMs: lifetimes.heartbeatMs,
      maxPerUser: options.maxStreamsPerUser ?? 8,
      log,
    });
    hubs.push(hub);
    const passwordCost = options.passwordCost ?? DEFAULT_PASSWORD_COST;
    const serviceKey = loadServiceKey(options.dataDir);
    const masterKeys = new MasterKeys({ db, serviceKey });
    const ids = new IdSource({ db, clock });
    const conversations = new Conversations(db);
    const messages = new Messages({ db, conversations, ids });
    const files = new Files({ db, ids });
    const rooms = new Rooms({ conversations, messages, accounts, keys: masterKeys, hub, clock });
    const presence = new PresenceBoard({ rooms, clock });
    const decisions = new Decisions({ db, ids });
    const deviceCalls = new DeviceCalls({ store: new DeviceToolStore(db), ids, hub, clock, log });
    const goneCalls = deviceCalls.recover();
    if (goneCalls > 0)
      log.warn('device tool calls in flight at the last stop are gone', { calls: goneCalls });
    const deviceSteps = new DeviceSteps({ calls: deviceCalls, rooms, decisions, clock });
    callSets.push({ steps: deviceSteps, calls: deviceCalls });
    const browserCalls = new BrowserCalls({
      store: new BrowserCallStore(db),
      hub,
      rooms,
      ids,
      clock,
      log,
      ...(options.browseSites !== undefined ? { sites: options.browseSites } : {}),
    });
    const droppedCalls = browserCalls.recover();
    if (droppedCalls > 0)
      log.warn('browser calls not claimed at the last stop are dropped', { calls: droppedCalls });
    disposers.push(() => browserCalls.dispose());
    const config = { ...DEFAULT_CONFIG, ...options.config };
    const pageDrafts = new PageDrafts({
      db,
      rooms,
      files,
      masterKeys,
      ids,
      clock,
      log,
      // The configuration in force when the version is stored: a control may change it per test.
      policy: () => pagePolicy(config),
      dropStreams: (userId) => {
        hub.closeUser(userId);
      },
    });
    disposers.push(() => pageDrafts.dispose());
    const agent = new ScriptedAgent({
      db,
      rooms,
      presence,
      keys: masterKeys,
      ids,
      clock,
      log,
      // A browsing turn takes the tool call when one is planned; device steps otherwise.
      steps: {
        planned: (domainId) => browserCalls.planned(domainId) || deviceSteps.planned(domainId),
        stopped: (domainId) => browserCalls.stopped(domainId),
        heard: (domainId, personId, words) => {
          browserCalls.heard(domainId, personId, words);
          deviceSteps.heard(domainId, words);
        },
        run: (turn) => (browserCalls.planned(turn.domainId) ? browserCalls.run(turn) : deviceSteps.run(turn)),
      },
      pages: {
        draft: (domainId, personId) => {
          pageDrafts.start({ userId: personId, domainId, html: SAMPLE_PAGE, title: 'A weekend in Lisbon' });
        },
      },
      decisions,
      ...(options.agentTiming !== undefined ? { timing: options.agentTiming } : {}),
    });
    agents.push(agent);
    const cut = agent.recover();
    if (cut > 0) log.warn('agent turns cut off by the last stop end as interrupted', { turns: cut });
    hub.welcomeWith((key) => [...agent.resumesFor(key.userId), ...browserCalls.redeliveryFor(key.userId)]);
    const calls = new CallBoard({ rooms, hub, ids, clock, log });
    const voice = new VoiceSessions({ db, ids });
    const realtime = new RealtimeSessions({
      rooms,
      voice,
      keys: masterKeys,
      ids,
      clock,
      log,
      inCall: (userId) => calls.inCall(userId),
    });
    // Every call and voice session of a device whose session ended (sign-out, revocation) ends too.
    const gone = (device: Device): boolean => {
      const session = sessions.byId(device.sessionId);
      return session === null || session.revokedAt !== null || session.expiresAt <= clock.now();
    };
    const ender = setInterval(() => {
      try {
        calls.endForGone(gone);
        realtime.endForGone(gone);
      } catch (error) {
        log.warn('calls of ended sessions could not be ended', error);
      }
    }, GONE_SWEEP_MS);
    ender.unref();
    disposers.push(
      () => clearInterval(ender),
      () => calls.dispose(),
      () => realtime.dispose(),
    );
    // One log of the requests, read by both names the controls use.
    const requests = new RequestLog();
    const context: ServiceContext = {
      db,
      accounts,
      sessions,
      devices,
      flows: new Flows(db),
      consents: new Consents(db),
      diagnostics: new PageDiagnostics(db),
      browserSessions: new BrowserSessions(db),
      tokens: new SessionTokens({ db, sessions, devices, lifetimes, clock }),
      authenticator: new Authenticator({ sessions, accounts, verifier, clock }),
      verifier,
      nonces,
      hub,
      faults,
      gate,
      lifetimes,
      config,
      // Only macOS and Windows hold keys in hardware; a Linux build never makes one.
      bindingAppIds: new Set(options.bindingAppIds ?? [APP_IDS.macos, APP_IDS.windows]),
      consentVersions: options.consentVersions ?? [AI_CONSENT_VERSION],
      releases: { list: releases },
      serviceKey,
      masterKeys,
      ids,
      rooms,
      wireRows: new WireRows({ keys: masterKeys, messages, files, clock }),
      presence,
      agent,
      tasks: new Tasks({ db, conversations, ids }),
      decisions,
      voice,
      calls,
      realtime,
      deviceCalls,
      deviceSteps,
      browserCalls,
      requests,
      requestLog: requests,
      files,
      pictures: new Pictures(db),
      reports: new Reports(db),
      storage: {
        quotaBytes: options.storageQuotaBytes ?? DEFAULT_STORAGE_QUOTA_BYTES,
        uploadLifetimeMs: options.uploadLifetimeMs ?? DEFAULT_UPLOAD_LIFETIME_MS,
      },
      geo: { tokens: new MapTokens({ clock }), mapRequests: new MapRequestLog() },
      pageDrafts,
      passwordCost,
      social: new Social(db),
      deviceRoles: new DeviceRoles(db),
      storedFiles: new StoredFiles(db),
      connectorStore: new ConnectorStore(db),
      shares: new Shares(db),
      hubSwitches: defaultSwitches(),
      calendar: new CalendarStore({ db, ids }),
      calendarSwitches: defaultCalendarSwitches(),
      profiles: new Profiles(db),
      profileSwitches: defaultProfileSwitches(),
      apiOrigin: { url: '' },
      remarks: new Remarks(db),
      mutes: new Mutes(db),
      memories: new Memories(db),
      vault: new VaultStore(db),
      vaultSwitches: defaultVaultSwitches(),
      records: new RecordsStore(db),
      templateSwitches: defaultTemplateSwitches(),
      clock,
      log,
    };

    if (options.demoAccount !== false) {
      const demo = { ...DEFAULT_DEMO_ACCOUNT, ...options.demoAccount };
      await seedDemoAccount(accounts, demo, { cost: passwordCost, now: clock.now(), log });
    }

    const controls = makeControls(context);
    if (options.demoAccount !== false && options.demoConversations === true) {
      const demoAccount = accounts.byEmail({ ...DEFAULT_DEMO_ACCOUNT, ...options.demoAccount }.email);
      if (demoAccount !== null) {
        seedDemoConversations(rooms, accounts, demoAccount.id, { now: clock.now(), log });
        if (options.demoHome === true && seedDemoHome(context, controls, demoAccount.id))
          log.info('the demo home was filled', { user_id: demoAccount.id });
      }
    }
    if (options.demoAccount !== false && options.demoFixtures === true) {
      const demoAccount = accounts.byEmail({ ...DEFAULT_DEMO_ACCOUNT, ...options.demoAccount }.email);
      if (demoAccount !== null && (await controls.seedDemoFixtures(demoAccount.id)).seeded)
        log.info('the demo account was filled with the fixture sets', { user_id: demoAccount.id });
    }
    const controlToken = options.devControls
      ? (options.controlToken ?? randomBytes(24).toString('base64url'))
      : null;
    const api = createServer(
      apiHandler(
        context,
        apiRoutes(context),
        controlToken !== null ? { controls, token: controlToken } : null,
      ),
    );
    const site = createServer(accountCenterHandler(context));
    const map = createServer(
      mapHostHandler({
        tokens: context.geo.tokens,
        faults,
        log: context.geo.mapRequests,
        clock,
        serviceLog: log,
      }),
    );
    const assets = createServer(staticHostsHandler(context.config));
    for (const server of [api, site, map, assets]) {
      server.on('clientError', (_error, socket) => socket.destroy());
      servers.push(server);
    }
    const apiPort = await listen(api, options.apiPort ?? DEFAULT_API_PORT, host);
    const accountPort = await listen(site, options.accountPort ?? DEFAULT_ACCOUNT_PORT, host);
    // Loopback and a free port always: nothing beyond this machine reaches the stand-in.
    const mapPort = await listen(map, 0, '127.0.0.1');
    const staticPort = await listen(assets, 0, '127.0.0.1');
    context.apiOrigin.url = origin(host, apiPort);

    sweeper = setInterval(() => {
      const now = clock.now();
      try {
        context.flows.sweep(now - KEEP_ENDED_MS);
        context.browserSessions.sweep(now);
        context.sessions.sweep(now - KEEP_ENDED_MS);
        files.sweepExpired(now);
        replay.sweep();
      } catch (error) {
        log.warn('the store could not be swept', error);
      }
    }, SWEEP_MS);
    sweeper.unref();

    return {
      apiUrl: origin(host, apiPort),
      accountUrl: origin(host, accountPort),
      mapUrl: origin('127.0.0.1', mapPort),
      staticUrl: origin('127.0.0.1', staticPort),
      controls,
      controlToken,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
