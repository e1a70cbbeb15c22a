import type { z } from 'zod';
import { accountChannels, connectorsChannels, devicesChannels, sharesChannels } from './account.js';
import {
  appChannels,
  consentChannels,
  linkChannels,
  prefsChannels,
  sessionChannels,
  signinChannels,
  stepUpChannels,
  updateChannels,
} from './app.js';
import { browseChannels } from './browse.js';
import { calendarChannels } from './calendar.js';
import { callChannels, voiceChannels } from './calls.js';
import { canvasChannels, geoChannels, recentChannels, rezaChannels, surfaceChannels } from './canvas.js';
import { chatChannels, mediaChannels, presenceChannels, tasksChannels, transcriptChannels } from './chat.js';
import { codeChannels } from './code.js';
import type { AnswerOf } from './entry.js';
import { localToolsChannels } from './local-tools.js';
import {
  agentChannels,
  memoryChannels,
  profileChannels,
  remarksChannels,
  templatesChannels,
} from './people.js';
import { vaultChannels } from './wallet.js';
import { keysAllowed, withinKeys } from './key-bounds.js';

/**
 * Every channel a window may invoke, with the schema of its argument list. The main process checks each
 * call against it before a handler runs; the bridge and the window's typed client read it too.
 */
export const invokeContract = Object.freeze({
  ...appChannels,
  ...prefsChannels,
  ...updateChannels,
  ...signinChannels,
  ...stepUpChannels,
  ...sessionChannels,
  ...consentChannels,
  ...linkChannels,
  ...chatChannels,
  ...mediaChannels,
  ...transcriptChannels,
  ...presenceChannels,
  ...tasksChannels,
  ...accountChannels,
  ...connectorsChannels,
  ...devicesChannels,
  ...sharesChannels,
  ...profileChannels,
  ...agentChannels,
  ...memoryChannels,
  ...remarksChannels,
  ...templatesChannels,
  ...vaultChannels,
  ...calendarChannels,
  ...canvasChannels,
  ...surfaceChannels,
  ...recentChannels,
  ...geoChannels,
  ...rezaChannels,
  ...browseChannels,
  ...localToolsChannels,
  ...codeChannels,
  ...voiceChannels,
  ...callChannels,
});

export type InvokeContract = typeof invokeContract;
export type InvokeChannel = keyof InvokeContract;

/** The arguments a window passes to a channel, in order. */
export type InvokeArgs<C extends InvokeChannel> = z.input<InvokeContract[C]['args']>;
/** The arguments a handler receives: validated, trimmed texts trimmed. */
export type ValidatedArgs<C extends InvokeChannel> = z.output<InvokeContract[C]['args']>;
/** What the channel answers, as far as the contract states it. */
export type InvokeAnswer<C extends InvokeChannel> = AnswerOf<InvokeContract[C]>;

const channels: ReadonlySet<string> = new Set(Object.keys(invokeContract));

export function isInvokeChannel(name: unknown): name is InvokeChannel {
  return typeof name === 'string' && channels.has(name);
}

const keyBounds = new Map<string, number>();

/** The most keys an object in the channel's arguments may have, worked out once per channel. */
function keysBound(channel: InvokeChannel): number {
  let bound = keyBounds.get(channel);
  if (bound === undefined) {
    bound = keysAllowed(invokeContract[channel].args);
    keyBounds.set(channel, bound);
  }
  return bound;
}

/**
 * The validated argument list of a call, or null when the list fails its schema in any way. A channel
 * outside the contract validates nothing. An object with more keys than the channel's schema could take
 * is refused before the schema runs: a schema walks every key, and a page may send millions. Never throws
 * for any input.
 */
export function validateArgs<C extends InvokeChannel>(channel: C, raw: unknown): ValidatedArgs<C> | null;
export function validateArgs(channel: string, raw: unknown): readonly unknown[] | null;
export function validateArgs(channel: string, raw: unknown): readonly unknown[] | null {
  if (!channels.has(channel)) return null;
  if (!withinKeys(raw, keysBound(channel as InvokeChannel))) return null;
  const entry = invokeContract[channel as InvokeChannel];
  const result = entry.args.safeParse(raw);
  return result.success ? (result.data as readonly unknown[]) : null;
}

export type { AnswerOf, ArgsSchema, InvokeEntry } from './entry.js';
