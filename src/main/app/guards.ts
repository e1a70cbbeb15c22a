import type {
  AccountService,
  AppLock,
  ConnectionsService,
  ConnectorsService,
  DeviceService,
  ShareService,
  VaultService,
} from '../account/types.js';
import type { CalendarService } from '../calendar/types.js';
import type { ChatService } from '../chat/types.js';
import type { CodeProjects } from '../code/types.js';
import type { GeoSearch } from '../map/types.js';
import type { TaskService } from '../tasks/types.js';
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
export const MEMORY_FAILED = 'memory_failed';
export const MEMORY_FAILED_MESSAGE = 'the memory could not be read';
export const RECORDS_FAILED = 'records_failed';
export const RECORDS_FAILED_MESSAGE = 'the records could not be read';

export type GuardTargets = {
  runtime(): AccountRuntime | null;
  session(): SessionSnapshot;
  appLock(): Pick<AppLock, 'allows'> | null;
  /** The account's local tools once made. */
  localTools?(): LocalTools | null;
  /** The account's code projects once made. */
  codeProjects?(): CodeProjects | null;
};

/** The checks every handler of an account's channels passes first; each refuses with an `IpcError`. */
export type HandlerGuards = {
  chat(): ChatService;
  signedInUser(): number;
  wallet(): VaultService;
  vaultRead<T>(read: () => Promise<T>): Promise<T>;
  /** Signed in, and the account's local tools made. */
  tools(): LocalTools;

  // The account's other services: each refuses "signed_out" while no runtime holds one.
  tasks(): TaskService;
  accountApi(): AccountService;
  connectionsApi(): ConnectionsService;
  connectorsApi(): ConnectorsService;
  devicesApi(): DeviceService;
  sharesApi(): ShareService;
  calendarApi(): CalendarService;
  geoSearch(): GeoSearch;
  /** Signed in, and the account's code projects made. */
  code(): CodeProjects;
  /** Refusals pass; any other failure is "calendar_failed". */
  calendarRead<T>(read: () => Promise<T>): Promise<T>;
  /** "signed_out" without a runtime; then every failure, a refusal too, is "memory_failed". */
  memoryRead<T>(read: () => Promise<T>): Promise<T>;
  /** "signed_out" without a runtime; then every failure, a refusal too, is "records_failed". */
  recordsRead<T>(read: () => Promise<T>): Promise<T>;
};

/** A read whose refusals reach the window unchanged and whose other failures become one code. */
export async function refusalsPass<T>(code: string, message: string, read: () => T | Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof IpcError) throw error;
    throw new IpcError(code, message);
  }
}

/** A call whose every failure, a refusal included, becomes one code. */
export async function everyFailure<T>(code: string, message: string, call: () => T | Promise<T>): Promise<T> {
  try {
    return await call();
  } catch {
    throw new IpcError(code, message);
  }
}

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
  const held = <S>(service: S | null): S => {
    if (service === null) throw new IpcError(SIGNED_OUT, SIGNED_OUT_MESSAGE);
    return service;
  };
  const signedOutUnlessRuntime = (): void => void runtime();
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

    tasks: () => runtime().tasks,
    accountApi: () => held(runtime().account),
    connectionsApi: () => held(runtime().connections),
    connectorsApi: () => held(runtime().connectors),
    devicesApi: () => held(runtime().devices),
    sharesApi: () => held(runtime().shares),
    calendarApi: () => held(runtime().calendar),
    geoSearch: () => held(runtime().geo),
    code: () => {
      signedInUser();
      return held(targets.codeProjects?.() ?? null);
    },
    calendarRead: (read) => refusalsPass(CALENDAR_FAILED, CALENDAR_FAILED_MESSAGE, read),
    memoryRead: async (read) => {
      signedOutUnlessRuntime();
      return everyFailure(MEMORY_FAILED, MEMORY_FAILED_MESSAGE, read);
    },
    recordsRead: async (read) => {
      signedOutUnlessRuntime();
      return everyFailure(RECORDS_FAILED, RECORDS_FAILED_MESSAGE, read);
    },
  };
}
