import { invokeContract, type InvokeChannel } from './contract/index.js';

// The window bridge's channel lists. A page may name only these; the main process checks every invoke
// again against the contract and the caller's scope.

/**
 * The channels that take the path of a file the person dropped. Only the bridge invokes them, with the
 * path it read itself, so no page can name a file of its choosing to them.
 */
export const DROP_CHANNELS = Object.freeze(['chat:stageDropped', 'surface:openDropped'] as const);
export type DropChannel = (typeof DROP_CHANNELS)[number];

/** Every channel of the invoke contract that a page may name to `invoke`: all but the drop channels. */
export const INVOKE_CHANNELS: readonly Exclude<InvokeChannel, DropChannel>[] = Object.freeze(
  (Object.keys(invokeContract) as InvokeChannel[]).filter(
    (channel): channel is Exclude<InvokeChannel, DropChannel> =>
      !(DROP_CHANNELS as readonly string[]).includes(channel),
  ),
);

/** The events a window may listen to. */
export const EVENT_CHANNELS = Object.freeze([
  'language:changed',
  'session:changed',
  'signin:changed',
  'stepUp:changed',
  'consent:changed',
  'update:changed',
  'canvas:event',
  'draft:state',
  'media:focus',
  'menu:command',
  'remarks:changed',
  'remarks:tagsChanged',
  'chat:conversations',
  'chat:messages',
  'chat:live',
  'chat:link',
  'presence:changed',
  'chat:navigate',
  'chat:membersChanged',
  'chat:sendNotice',
  'connectors:changed',
  'localTools:changed',
  'code:changed',
  'calendar:changed',
  'tasks:changed',
  'browse:state',
  'recent:changed',
  'voice:state',
  'call:state',
  'call:remote',
  'vault:locked',
] as const);
export type EventChannel = (typeof EVENT_CHANNELS)[number];

/** Heard only by the window of a development build: the developer menu's page preview. */
export const DEVELOPER_EVENT_CHANNELS = Object.freeze(['developer:preview'] as const);
export type DeveloperEventChannel = (typeof DEVELOPER_EVENT_CHANNELS)[number];

/** The page argument by which the main process tells a bridge script that the build is a development one. */
export const DEVELOPER_ARGUMENT = '--velmor-developer';
