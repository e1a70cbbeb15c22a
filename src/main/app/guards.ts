import type { AppLock, VaultService } from '../account/types.js';
import type { CalendarService } from '../calendar/types.js';
import type { ChatService } from '../chat/types.js';
import type { LocalTools } from '../local-tools/types.js';
import { IpcError } from '../ipc/index.js';
import type { AccountRuntime } from '../mirror/types.js';
import type { SessionSnapshot } from '../session/index.js';

export const SIGNED_OUT = 'signed_out';
export const SIGNED_OUT_MESSAGE = 'no account is signed in';
export const LOCKED = 'locked';
export const LOCKED_MESSAGE = 'MirlWallet is locked';
export const VAULT_FAILED = 'vault_failed';
export const VAULT_FAILED_MESSAGE = 'MirlWallet could not be read';
export const CALENDAR_FAILED = 'calendar_failed';
export const CALENDAR_FAILED_MESSAGE = 'the calendar could not be read';

export type GuardTargets = {
  runtime(): AccountRuntime | null;
  session(): SessionSnapshot;
  appLock(): Pick<AppLock, 'allows'> | null;
  /** The account's local tools once made. */
  localTools?(): LocalTools | null;
};

/** The checks every handler of an account's channels passes first; each refuses with an `IpcError`. */
export type HandlerGuards = {
  chat(): ChatService;
  signedInUser(): number;
  wallet(): VaultService;
  vaultRead<T>(read: () => Promise<T>): Promise<T>;
  /** Signed in, and the account's local tools made. */
  tools(): LocalTools;
  // The calendar.
  calendarApi(): CalendarService;
  /** Lets refusals through; any other failure is "calendar_failed". */
  calendarRead<T>(read: () => Promise<T>): Promise<T>;
};

export function handlerGuards(targets: GuardTargets): HandlerGuards {
  const runtime = (): AccountRuntime => {
    const held = targets.runtime();
    if (held === null) throw new IpcError(SIGNED_OUT, SIGNED_OUT_MESSAGE);
    return held;
  };
  const signedInUser = (): number => {
    const snapshot = targets.session();
    if (snapshot.status !== 'authenticated') throw new IpcError(SIGNED_OUT, SIGNED_OUT_MESSAGE);
    runtime();
    return snapshot.user.id;
  };
  return {
    chat: () => runtime().chat,
    signedInUser,
    wallet: () => {
      const userId = signedInUser();
      // No lock in this build means no way to open the wallet: it stays shut.
      if (targets.appLock()?.allows(userId) !== true) throw new IpcError(LOCKED, LOCKED_MESSAGE);
      const vault = runtime().vault;
      if (vault === null) throw new IpcError(LOCKED, LOCKED_MESSAGE);
      return vault;
    },
    tools: () => {
      signedInUser();
      const tools = targets.localTools?.() ?? null;
      if (tools === null) throw new IpcError(SIGNED_OUT, SIGNED_OUT_MESSAGE);
      return tools;
    },
    async vaultRead<T>(read: () => Promise<T>): Promise<T> {
      try {
        return await read();
      } catch (error) {
        if (error instanceof IpcError) throw error;
        throw new IpcError(VAULT_FAILED, VAULT_FAILED_MESSAGE);
      }
    },
    // The calendar.
    calendarApi: () => {
      const calendar = runtime().calendar;
      if (calendar === null) throw new IpcError(SIGNED_OUT, SIGNED_OUT_MESSAGE);
      return calendar;
    },
    async calendarRead<T>(read: () => Promise<T>): Promise<T> {
      try {
        return await read();
      } catch (error) {
        if (error instanceof IpcError) throw error;
        throw new IpcError(CALENDAR_FAILED, CALENDAR_FAILED_MESSAGE);
      }
    },
  };
}
