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
import { IpcError } from './index.js';
import type { AccountRuntime } from '../mirror/types.js';
import type { SessionSnapshot } from '../session/index.js';

export const SIGNED_OUT = 'signed_out';
export const SIGNED_OUT_MESSAGE = 'no account is signed in';
export const LOCKED = 'locked';
export const LOCKED_MESSAGE = 'MirlWallet is locked';
export const VAULT_FAILED = 'vault_failed';
export const VAULT_FAILED_MESSAGE = 'MirlWallet could not be read';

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
} & AccountGuards &
  RuntimeGuards;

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
    ...accountGuards(targets),
    ...runtimeGuards(targets, signedInUser),
  };
}

// The account services' guards, and the two kinds of read wrapper their handlers use.

/** Signed in, and the account's service of that family made. */
export type AccountGuards = {
  accountApi(): AccountService;
  connectionsApi(): ConnectionsService;
  connectorsApi(): ConnectorsService;
  devicesApi(): DeviceService;
  sharesApi(): ShareService;
};

export function accountGuards(targets: Pick<GuardTargets, 'runtime'>): AccountGuards {
  const held = <T>(pick: (runtime: AccountRuntime) => T | null): T => {
    const runtime = targets.runtime();
    const service = runtime === null ? null : pick(runtime);
    if (service === null) throw new IpcError(SIGNED_OUT, SIGNED_OUT_MESSAGE);
    return service;
  };
  return {
    accountApi: () => held((runtime) => runtime.account),
    connectionsApi: () => held((runtime) => runtime.connections),
    connectorsApi: () => held((runtime) => runtime.connectors),
    devicesApi: () => held((runtime) => runtime.devices),
    sharesApi: () => held((runtime) => runtime.shares),
  };
}

/** A read whose refusals (an `IpcError`, "signed_out" among them) pass; any other failure is one code. */
export async function refusalsPass<T>(code: string, message: string, read: () => Promise<T> | T): Promise<T> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof IpcError) throw error;
    throw new IpcError(code, message);
  }
}

/** A read every failure of which, the guard's "signed_out" too, is the one code. */
export async function everyFailure<T>(code: string, message: string, read: () => Promise<T> | T): Promise<T> {
  try {
    return await read();
  } catch {
    throw new IpcError(code, message);
  }
}

// The guards of the runtime's other services, and the wrappers of the calendar, memory and records reads.

export const CALENDAR_FAILED = 'calendar_failed';
export const CALENDAR_FAILED_MESSAGE = 'the calendar could not be read';
export const MEMORY_FAILED = 'memory_failed';
export const MEMORY_FAILED_MESSAGE = 'the memory could not be read';
export const RECORDS_FAILED = 'records_failed';
export const RECORDS_FAILED_MESSAGE = 'the records could not be read';

export type RuntimeGuards = {
  tasks(): TaskService;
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

/**
 * A read wrapper that refuses "signed_out" (unmapped) while no account's objects exist, then maps every
 * failure of the read, a refusal within it too, to one code.
 */
export function signedInRead(
  runtime: () => unknown,
  code: string,
  message: string,
): <T>(read: () => Promise<T>) => Promise<T> {
  return async (read) => {
    if (runtime() === null) throw new IpcError(SIGNED_OUT, SIGNED_OUT_MESSAGE);
    return everyFailure(code, message, read);
  };
}

function runtimeGuards(targets: GuardTargets, signedInUser: () => number): RuntimeGuards {
  const held = <T>(pick: (runtime: AccountRuntime) => T | null): T => {
    const runtime = targets.runtime();
    const service = runtime === null ? null : pick(runtime);
    if (service === null) throw new IpcError(SIGNED_OUT, SIGNED_OUT_MESSAGE);
    return service;
  };
  return {
    tasks: () => held((runtime) => runtime.tasks),
    calendarApi: () => held((runtime) => runtime.calendar),
    geoSearch: () => held((runtime) => runtime.geo),
    code: () => {
      signedInUser();
      const code = targets.codeProjects?.() ?? null;
      if (code === null) throw new IpcError(SIGNED_OUT, SIGNED_OUT_MESSAGE);
      return code;
    },
    calendarRead: (read) => refusalsPass(CALENDAR_FAILED, CALENDAR_FAILED_MESSAGE, read),
    memoryRead: signedInRead(targets.runtime, MEMORY_FAILED, MEMORY_FAILED_MESSAGE),
    recordsRead: signedInRead(targets.runtime, RECORDS_FAILED, RECORDS_FAILED_MESSAGE),
  };
}

// The profile family's read failures.

export const PROFILE_FAILED = 'profile_failed';
export const PROFILE_READ_MESSAGE = 'the profile could not be read';
export const PICTURES_READ_MESSAGE = 'the pictures could not be read';
export const AGENT_READ_MESSAGE = 'the agent could not be read';
export const PERSONAS_READ_MESSAGE = 'the personas could not be read';
