import {
  CODE_PROTECTED_FILES,
  CODE_PROTECTED_FOLDERS,
} from '../../../shared/api/generated/client-constants.js';
import { OpError } from '../../../shared/code/op-error.js';
import { CODE_DENIED_HOME_PATHS, MAX_REGEX_CHARS, UNWRITABLE } from './constants.js';
import type { SandboxPlan } from './plan.js';

/** The devices a command reaches, named one by one: another terminal's pseudo-terminal is the person's. */
export const SEATBELT_DEVICES = Object.freeze([
  '(allow file-read* (literal "/dev/null") (literal "/dev/zero") (literal "/dev/random") (literal "/dev/urandom") (literal "/dev/tty") (literal "/dev/dtracehelper") (literal "/dev/autofs_nowait") (subpath "/dev/fd") (literal "/dev/stdin"))',
  '(allow file-read* file-write* file-ioctl (require-all (regex #"^/dev/ttys[0-9]+$") (extension "com.apple.sandbox.pty")))',
]);

/** What every sandboxed command may do on macOS. */
export const BASE_RULES = Object.freeze([
  '(version 1)',
  '(deny default)',
  '(allow process-exec)',
  '(allow process-fork)',
  '(allow signal (target same-sandbox))',
  '(allow process-info* (target same-sandbox))',
  '(allow file-write-data (require-all (path "/dev/null") (vnode-type CHARACTER-DEVICE)))',
  '(allow sysctl-read)',
  '(allow sysctl-write (sysctl-name "kern.grade_cputype"))',
  '(allow iokit-open (iokit-registry-entry-class "RootDomainUserClient"))',
  '(allow mach-lookup (global-name "com.apple.system.opendirectoryd.libinfo") (global-name "com.apple.PowerManagement.control"))',
  '(allow ipc-posix-sem)',
  '(allow ipc-posix-shm-read-data ipc-posix-shm-write-create ipc-posix-shm-write-unlink (ipc-posix-name-regex #"^/__KMP_REGISTERED_LIB_[0-9]+$"))',
  '(allow pseudo-tty)',
  '(allow file-read* file-write* file-ioctl (literal "/dev/ptmx"))',
  '(allow file-read-metadata)',
  '(allow file-read* (literal "/") (subpath "/usr") (subpath "/bin") (subpath "/sbin") (subpath "/System") (subpath "/Library") (subpath "/opt") (subpath "/Applications") (subpath "/private/etc") (subpath "/private/var/select") (subpath "/private/var/db/timezone") (literal "/private/var/db/xcode_select_link"))',
  ...SEATBELT_DEVICES,
]);

/** The network, when a command asks for it: out to anywhere but this computer's own loopback services. */
export const NETWORK_RULES = Object.freeze([
  '(allow network-outbound (remote tcp "*:*") (remote udp "*:*"))',
  '(deny network-outbound (remote tcp "localhost:*") (remote udp "localhost:*"))',
  '(allow network-outbound (literal "/private/var/run/mDNSResponder"))',
  '(allow network-inbound (local tcp "*:*") (local udp "*:*"))',
  '(allow system-socket (require-all (socket-domain AF_SYSTEM) (socket-protocol 2)))',
  '(allow mach-lookup (global-name "com.apple.bsd.dirhelper") (global-name "com.apple.system.opendirectoryd.membership") (global-name "com.apple.SecurityServer") (global-name "com.apple.networkd") (global-name "com.apple.ocspd") (global-name "com.apple.trustd.agent") (global-name "com.apple.SystemConfiguration.DNSConfiguration") (global-name "com.apple.SystemConfiguration.configd") (global-name "com.apple.TrustEvaluationAgent"))',
]);

export const CLOSING_RULES = Object.freeze([
  '(deny mach-lookup (xpc-service-name-prefix ""))',
  '(deny system-fcntl (fcntl-command 80 110))',
]);

const REGEX_SPECIAL = /[.*+?^${}()|[\]\\]/g;

const escapeRegex = (text: string) => text.replace(REGEX_SPECIAL, '\\$&');

/** A name as a regular expression in any case: macOS's default file system ignores case. */
export function anyCase(name: string): string {
  return escapeRegex(name).replace(/[A-Za-z]/g, (c) => `[${c.toLowerCase()}${c.toUpperCase()}]`);
}

/** The names in any case, joined by "|" into groups no longer than one regular expression may be. */
export function nameAlternations(names: readonly string[]): string[] {
  const groups: string[] = [];
  let group = '';
  for (const name of names) {
    const piece = anyCase(name);
    if (group !== '' && group.length + 1 + piece.length > MAX_REGEX_CHARS) {
      groups.push(group);
      group = piece;
    } else group = group === '' ? piece : `${group}|${piece}`;
  }
  if (group !== '') groups.push(group);
  return groups;
}

const FOLDER_GROUPS = nameAlternations(CODE_PROTECTED_FOLDERS);
const FILE_GROUPS = nameAlternations(CODE_PROTECTED_FILES);

/** One rule a root: no write to a .git, a protected folder or a protected file at any depth below it. */
export function protectedWritesDenied(roots: readonly string[]): string[] {
  return roots.map((root) => {
    const r = escapeRegex(root);
    const parts = [
      `(regex #"^${r}(/.*)?/\\.[gG][iI][tT](/.*)?$")`,
      ...FOLDER_GROUPS.map((g) => `(regex #"^${r}(/.*)?/(${g})(/.*)?$")`),
      ...FILE_GROUPS.map((g) => `(regex #"^${r}(/.*)?/(${g})$")`),
    ];
    return `(deny file-write* ${parts.join(' ')})`;
  });
}

export interface SeatbeltProfile {
  profile: string;
  /** Name to value, in the order made. */
  params: Array<[string, string]>;
}

export const UNWRITABLE_PROJECT =
  'The project’s path holds a character the sandbox cannot take; move the project to a folder without quotes or backslashes.';

const subpaths = (names: readonly string[]) => names.map((n) => `(subpath (param "${n}"))`).join(' ');

/** A code project command's profile and its parameters. */
export function codeSeatbeltProfile(plan: SandboxPlan): SeatbeltProfile {
  const checked = [plan.root, plan.home, plan.scratch, ...plan.temp];
  if (plan.sockets !== null) checked.push(plan.sockets);
  if (checked.some((p) => UNWRITABLE.test(p))) throw new OpError('failed', UNWRITABLE_PROJECT);
  const params: Array<[string, string]> = [
    ['ROOT', plan.root],
    ['HOME', plan.home],
    ['SCRATCH', plan.scratch],
  ];
  if (plan.sockets !== null) params.push(['SOCKETS', plan.sockets]);
  const folders = plan.folders.filter((f) => !UNWRITABLE.test(f.path));
  const folderNames = folders.map((f, i) => {
    params.push([`FOLDER_${i}`, f.path]);
    return `FOLDER_${i}`;
  });
  const tempNames = plan.temp.map((t, i) => {
    params.push([`TEMP_${i}`, t]);
    return `TEMP_${i}`;
  });
  const home = plan.home.replace(/\/+$/, '');
  const denyNames = CODE_DENIED_HOME_PATHS.map((p, i) => {
    params.push([`DENY_${i}`, `${home}/${p}`]);
    return `DENY_${i}`;
  });
  const toolNames = plan.toolchains.map((t, i) => {
    params.push([`TOOLS_${i}`, t]);
    return `TOOLS_${i}`;
  });
  const changed = folders.flatMap((f, i) => (f.change ? [{ name: folderNames[i]!, path: f.path }] : []));
  const lines = [
    ...BASE_RULES,
    '(allow file-read* (subpath (param "HOME")))',
    '(deny file-read* (subpath (string-append (param "HOME") "/Library")))',
    '(allow file-read* (subpath (string-append (param "HOME") "/Library/Caches")))',
  ];
  if (toolNames.length > 0) lines.push(`(allow file-read* ${subpaths(toolNames)})`);
  if (folderNames.length > 0) lines.push(`(allow file-read* ${subpaths(folderNames)})`);
  lines.push(
    [
      '(allow file-read* file-write* (subpath (param "ROOT")) (subpath (param "SCRATCH"))',
      ...tempNames.map((n) => ` (subpath (param "${n}"))`),
      ...changed.map((f) => ` (subpath (param "${f.name}"))`),
      ')',
    ].join(''),
  );
  lines.push(
    [
      '(deny file-write-unlink (literal (param "ROOT"))',
      ...changed.map((f) => ` (literal (param "${f.name}"))`),
      ')',
    ].join(''),
  );
  lines.push(...protectedWritesDenied([plan.root, ...changed.map((f) => f.path)]));
  lines.push(`(deny file-read* file-write* ${subpaths(denyNames)})`);
  if (plan.network) lines.push(...NETWORK_RULES);
  if (plan.sockets !== null) {
    lines.push(
      '(allow network-bind (local unix-socket (subpath (param "SOCKETS"))))',
      '(allow network-outbound (remote unix-socket (subpath (param "SOCKETS"))))',
    );
  }
  if (plan.localPorts) {
    lines.push(
      '(allow network-bind (local ip "localhost:*"))',
      '(allow network-inbound (local ip "localhost:*"))',
      '(allow network-outbound (remote ip "localhost:*"))',
    );
  }
  lines.push(...CLOSING_RULES);
  return { profile: lines.join('\n'), params };
}

/** Seatbelt's arguments: the profile, its parameters, then the shell's command line. */
export function seatbeltArgs(profile: SeatbeltProfile, shell: string, command: string): string[] {
  return [
    '-p',
    profile.profile,
    ...profile.params.map(([n, v]) => `-D${n}=${v}`),
    '--',
    shell,
    '-c',
    command,
  ];
}
