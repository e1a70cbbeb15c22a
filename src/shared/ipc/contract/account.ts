import { z } from 'zod';
import { LAST_SEEN_VISIBILITIES } from '../../account/index.js';
import { CONNECTIONS_TABS } from '../../connections/index.js';
import type { ShareList } from '../../shares/index.js';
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
  'account:storedFiles': none(),
  'account:removeStoredFiles': one(z.array(messageId).min(1).max(REMOVE_STORED_FILES_MAX)),
  'account:saveStoredFile': one(messageId),
  'account:profile': one(domainId),
  'account:findProfile': one(trimmed(1, 64)),
  'account:relate': one(
    record({ userId: domainId, action: z.enum(['follow', 'unfollow', 'block', 'unblock']) }),
  ),
  'account:settings': none(),
  'account:expandThinking': none(answers<boolean | null>),
  'account:changeSetting': one(oneSetting),
  'account:contacts': none(),
  'account:createGroup': one(record({ memberIds: z.array(domainId).min(1).max(19), name: trimmed(0, 100) })),
  'account:overview': none(),
  'account:referrals': none(),
  'account:connections': none(),
  'account:connectionList': one(z.enum(CONNECTIONS_TABS)),
  'account:connect': one(
    record({ userId: domainId, change: z.enum(['follow', 'unfollow', 'unblock', 'approve', 'decline']) }),
  ),
  'account:seeLatest': none(),
  'account:createAgent': one(trimmed(1, 40)),
  'account:openDm': one(z.union([record({ userId: domainId }), record({ mirlId: trimmed(1, 64) })])),
} as const;

export const connectorsChannels = {
  'connectors:directory': none(),
  'connectors:connection': one(connectionId),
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
  ),
  'connectors:change': one(
    z.union([
      record({ reauthorize: connectionId }),
      record({ disconnect: connectionId }),
      record({ id: connectionId, mode: connectorMode }),
      record({ id: connectionId, sharedInGroups: z.boolean() }),
      record({ id: connectionId, agentId: whole(1), grant: z.enum(['on', 'ask', 'off']) }),
    ]),
  ),
} as const;

export const devicesChannels = {
  'devices:list': none(),
  'devices:rename': one(record({ id: deviceId, name: chars(64) })),
  'devices:remove': one(deviceId),
  'devices:makeAdmin': one(deviceId),
  'devices:removeAdmin': one(deviceId),
  'devices:endBrowserSession': one(deviceId),
  'devices:signOutOthers': none(),
} as const;

const version = record({ versionId: messageId });

export const sharesChannels = {
  'shares:list': one(domainId, answers<ShareList>),
  'shares:create': one(version),
  'shares:revoke': one(version),
  'shares:open': one(version),
} as const;
