import * as z from 'zod';
import {
  type AccountOverview,
  type AccountSettings,
  type AgentRefusal,
  type ConnectionPage,
  type ConnectorDirectory,
  type ConnectorRefusal,
  type ConnectResult,
  type ContactList,
  type DeviceRefusal,
  type DevicesPage,
  type GroupRefusal,
  LAST_SEEN_VISIBILITIES,
  type PersonProfile,
  type ReferralList,
  type SaveStoredFileResult,
  type ShareCreated,
  type ShareList,
  type ShareRevoked,
  type StorageFigures,
  type StorageListing,
} from '../../account/index.js';
import {
  CONNECTIONS_TABS,
  type ConnectionChangeResult,
  type ConnectionEntry,
  type ConnectionsSummary,
} from '../../connections/index.js';
import { answers, none, one } from './entry.js';
import {
  chars,
  domainId,
  MAX_WHOLE,
  messageId,
  pattern,
  record,
  text,
  trimmed,
  whole,
  ZONE_NAME,
} from './fields.js';

/** A device's id, or a browser session's. */
export const deviceId = whole(1, MAX_WHOLE);

export const connectionId = pattern(/^[0-9]{1,20}$/);

/** A catalog service's key. */
export const connectorKey = pattern(/^[a-z0-9][a-z0-9-]{0,63}$/);

export const connectorMode = z.enum(['read_only', 'read_write']);

/** A key the person pasted for a service, passed on to the service once. */
export const connectorSecret = text(1, 4096);

/** Stored files one removal names at most. */
export const REMOVE_STORED_FILES_MAX = 2000;

const oneSetting = z.union([
  record({ expandThinking: z.boolean() }),
  record({ pinnedTimezone: text(0, 64).refine((zone) => zone === '' || ZONE_NAME.test(zone)) }),
  record({ friendsOnlyDms: z.boolean() }),
  record({ followApproval: z.boolean() }),
  record({ lastSeen: z.enum(LAST_SEEN_VISIBILITIES) }),
]);

export const accountChannels = {
  'account:storedFiles': none(answers<StorageListing>),
  'account:removeStoredFiles': one(
    z.array(messageId).min(1).max(REMOVE_STORED_FILES_MAX),
    answers<StorageFigures>,
  ),
  'account:saveStoredFile': one(messageId, answers<SaveStoredFileResult>),
  'account:profile': one(domainId, answers<PersonProfile | null>),
  'account:findProfile': one(trimmed(1, 64), answers<PersonProfile | null>),
  'account:relate': one(
    record({ userId: domainId, action: z.enum(['follow', 'unfollow', 'block', 'unblock']) }),
    answers<PersonProfile | null>,
  ),
  'account:settings': none(answers<AccountSettings>),
  'account:expandThinking': none(answers<boolean | null>),
  'account:changeSetting': one(oneSetting, answers<AccountSettings>),
  'account:contacts': none(answers<ContactList | null>),
  'account:createGroup': one(
    record({ memberIds: z.array(domainId).min(1).max(19), name: trimmed(0, 100) }),
    answers<number | GroupRefusal>,
  ),
  'account:overview': none(answers<AccountOverview>),
  'account:referrals': none(answers<ReferralList>),
  'account:connections': none(answers<ConnectionsSummary>),
  'account:connectionList': one(z.enum(CONNECTIONS_TABS), answers<ConnectionEntry[]>),
  'account:connect': one(
    record({ userId: domainId, change: z.enum(['follow', 'unfollow', 'unblock', 'approve', 'decline']) }),
    answers<ConnectionChangeResult>,
  ),
  'account:seeLatest': none(answers<void>),
  'account:createAgent': one(trimmed(1, 40), answers<number | AgentRefusal>),
  'account:openDm': one(
    z.union([record({ userId: domainId }), record({ mirlId: trimmed(1, 64) })]),
    answers<number | AgentRefusal>,
  ),
} as const;

export const connectorsChannels = {
  'connectors:directory': none(answers<ConnectorDirectory>),
  'connectors:connection': one(connectionId, answers<ConnectionPage>),
  'connectors:connect': one(
    z.union([
      record({ service: connectorKey, mode: connectorMode, apiKey: connectorSecret.nullable() }),
      record({
        serverUrl: text(1, 512),
        name: text(0, 100).nullable(),
        apiKey: connectorSecret.nullable(),
        mode: connectorMode,
      }),
    ]),
    answers<ConnectResult>,
  ),
  'connectors:change': one(
    z.union([
      record({ reauthorize: connectionId }),
      record({ disconnect: connectionId }),
      record({ id: connectionId, mode: connectorMode }),
      record({ id: connectionId, sharedInGroups: z.boolean() }),
      record({ id: connectionId, agentId: whole(1), grant: z.enum(['on', 'ask', 'off']) }),
    ]),
    answers<ConnectorRefusal | null>,
  ),
} as const;

export const devicesChannels = {
  'devices:list': none(answers<DevicesPage>),
  'devices:rename': one(record({ id: deviceId, name: chars(64) }), answers<DevicesPage | DeviceRefusal>),
  'devices:remove': one(deviceId, answers<DevicesPage | DeviceRefusal>),
  'devices:makeAdmin': one(deviceId, answers<DevicesPage | DeviceRefusal>),
  'devices:removeAdmin': one(deviceId, answers<DevicesPage | DeviceRefusal>),
  'devices:endBrowserSession': one(deviceId, answers<DeviceRefusal | null>),
  'devices:signOutOthers': none(answers<DeviceRefusal | null>),
} as const;

const version = record({ versionId: messageId });

export const sharesChannels = {
  'shares:list': one(domainId, answers<ShareList>),
  'shares:create': one(version, answers<ShareCreated>),
  'shares:revoke': one(version, answers<ShareRevoked>),
  'shares:open': one(version, answers<void>),
} as const;
