/** The walls every session, web contents, outgoing link and saved file passes. */
export { ContentsGuard, DENY_ALL, type ContentsGuardOptions, type ContentsPolicy } from './contents-guard.js';
export {
  markDownloaded,
  quarantineValue,
  saveDownloaded,
  MARK_TIMEOUT_MS,
  QUARANTINE_FLAGS,
  ZONE_IDENTIFIER,
  type DownloadMarkOptions,
  type RunTool,
} from './downloads.js';
export { ALLOWED_EXTERNAL_SCHEMES, createOpenExternal, externalUrl } from './external.js';
export {
  permits,
  restrictPermissions,
  type ContentsPredicate,
  type PermissionOptions,
} from './permissions.js';
export {
  allowsRequest,
  originOf,
  refuseUnaskedTraffic,
  restrictRequests,
  type RequestAllowlist,
} from './requests.js';
export { EXTERNAL_LINKS, type ExternalLink } from '../../shared/security/external-links.js';
