/** Real remotes on the loopback for the remote git tests: git http-backend behind Node, and git daemon. */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import { type AddressInfo, connect, createServer as netServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { GitContext } from '../git/git.js';
import { GIT } from '../git/repo.test-support.js';

const EXEC_PATH = execFileSync(GIT, ['--exec-path'], { encoding: 'utf8' }).trim();

export interface Lab {
  base: string;
  home: string;
  /** A folder holding bare repositories, served by both servers. */
  served: string;
  sh: (args: readonly string[], cwd: string) => string;
  /** A bare repository under `served`, with commits on the given branches (none: an empty remote). */
  bare: (name: string, branches?: readonly string[], head?: string) => string;
  /** A working clone of a bare repository, for making commits there. */
  work: (bare: string, name: string) => string;
  context: (root: string, extraPath?: string) => GitContext;
  /** A folder with a stand-in ssh that fails on the host key, to put early on the PATH. */
  sshStandIn: () => string;
  remove: () => void;
}

export function lab(): Lab {
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'velmor-remote-')));
  const home = join(base, 'home');
  const served = join(base, 'served');
  mkdirSync(home);
  mkdirSync(served);
  writeFileSync(
    join(home, '.gitconfig'),
    '[user]\n\tname = Ada Person\n\temail = ada@example.test\n[init]\n\tdefaultBranch = main\n[protocol]\n\tallow = always\n',
  );
  const env = { HOME: home, PATH: process.env['PATH'] ?? '', GIT_CONFIG_NOSYSTEM: '1', LC_ALL: 'C' };
  const sh = (args: readonly string[], cwd: string) =>
    execFileSync(GIT, [...args], { cwd, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  const work = (bare: string, name: string) => {
    const folder = join(base, name);
    sh(['clone', '-q', bare, folder], base);
    return folder;
  };
  return {
    base,
    home,
    served,
    sh,
    work,
    bare: (name, branches = [], head) => {
      const bare = join(served, name);
      sh(['init', '-q', '--bare', bare], base);
      sh(['config', 'http.receivepack', 'true'], bare);
      if (branches.length > 0) {
        const seed = join(base, `seed-${name}`);
        sh(['init', '-q', seed], base);
        for (const branch of branches) {
          sh(['checkout', '-q', '-B', branch], seed);
          writeFileSync(join(seed, `${branch}.txt`), `${branch}\n`);
          sh(['add', '-A'], seed);
          sh(['commit', '-q', '-m', `on ${branch}`], seed);
          sh(['push', '-q', bare, `${branch}:${branch}`], seed);
        }
        rmSync(seed, { recursive: true, force: true });
      }
      if (head !== undefined) sh(['symbolic-ref', 'HEAD', head], bare);
      return bare;
    },
    context: (root, extraPath) => ({
      git: GIT,
      root,
      hooks: '/dev/null',
      path: [extraPath, process.env['PATH'] ?? ''].filter(Boolean).join(':'),
      worker: { HOME: home },
    }),
    sshStandIn: () => {
      const folder = join(base, 'ssh-bin');
      mkdirSync(folder, { recursive: true });
      const ssh = join(folder, 'ssh');
      writeFileSync(ssh, '#!/bin/sh\necho "Host key verification failed." >&2\nexit 255\n');
      chmodSync(ssh, 0o755);
      return folder;
    },
    remove: () => rmSync(base, { recursive: true, force: true }),
  };
}

export type Mode = 'serve' | 401 | 403 | 404 | 'hang' | 'cut';

export interface HttpRemote {
  url: (name: string) => string;
  mode: Mode;
  close: () => Promise<void>;
}

/** git http-backend behind a small server that can also refuse, hang or cut the connection. */
export async function httpRemote(served: string): Promise<HttpRemote> {
  const hung: ServerResponse[] = [];
  const backends = new Set<ChildProcess>();
  const remote: HttpRemote = { url: () => '', mode: 'serve', close: async () => {} };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const mode = remote.mode;
    if (typeof mode === 'number') {
      res.writeHead(mode, mode === 401 ? { 'WWW-Authenticate': 'Basic realm="test"' } : {});
      res.end('no\n');
      return;
    }
    if (mode === 'hang') {
      hung.push(res);
      return;
    }
    if (mode === 'cut') {
      req.socket.destroy();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const child = spawn(join(EXEC_PATH, 'git-http-backend'), [], {
      env: {
        PATH: process.env['PATH'] ?? '',
        GIT_PROJECT_ROOT: served,
        GIT_HTTP_EXPORT_ALL: '1',
        GIT_CONFIG_NOSYSTEM: '1',
        PATH_INFO: decodeURIComponent(url.pathname),
        QUERY_STRING: url.search.slice(1),
        REQUEST_METHOD: req.method ?? 'GET',
        CONTENT_TYPE: req.headers['content-type'] ?? '',
        HTTP_CONTENT_ENCODING: req.headers['content-encoding'] ?? '',
        GIT_PROTOCOL: String(req.headers['git-protocol'] ?? ''),
        REMOTE_USER: 'tester',
        REMOTE_ADDR: '127.0.0.1',
      },
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    backends.add(child);
    child.once('exit', () => backends.delete(child));
    // A backend cut off mid-request (the client went away) must not throw in the server.
    child.stdin.on('error', () => {});
    req.pipe(child.stdin);
    let head = Buffer.alloc(0);
    let started = false;
    child.stdout.on('data', (piece: Buffer) => {
      if (started) {
        res.write(piece);
        return;
      }
      head = Buffer.concat([head, piece]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      started = true;
      let status = 200;
      for (const line of head.subarray(0, end).toString('latin1').split('\r\n')) {
        const colon = line.indexOf(':');
        const name = line.slice(0, colon).trim();
        const value = line.slice(colon + 1).trim();
        if (name.toLowerCase() === 'status') status = Number(value.split(' ')[0]);
        else res.setHeader(name, value);
      }
      res.statusCode = status;
      res.write(head.subarray(end + 4));
    });
    child.stdout.on('end', () => res.end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  remote.url = (name) => `http://127.0.0.1:${port}/${name}`;
  remote.close = async () => {
    for (const res of hung) res.destroy();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    // A backend whose client went away may still be running: it ends with the server.
    await Promise.all(
      [...backends].map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGKILL');
          }),
      ),
    );
  };
  return remote;
}

async function freePort(): Promise<number> {
  const probe = netServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

export interface DaemonRemote {
  url: (name: string) => string;
  /** Ends the daemon and every connection it forked; resolves once the daemon is gone. */
  close: () => Promise<void>;
}

/** Ends a child started in a process group of its own, with the whole group, and waits for it. */
async function endGroup(child: ChildProcess): Promise<void> {
  if (child.pid === undefined) return;
  const ended = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // The group has ended already.
  }
  await ended;
}

/**
 * git daemon on 127.0.0.1, taking pushes too. `git daemon` runs git-daemon as a child, which forks one
 * process per connection: all of them run in a group of their own, ended together. The daemon writes its
 * pid where the test run looks for daemons left alive.
 */
export async function daemonRemote(served: string): Promise<DaemonRemote> {
  const port = await freePort();
  const pids = process.env['VELMOR_TEST_PIDS'] ?? served;
  const child: ChildProcess = spawn(
    GIT,
    [
      'daemon',
      '--reuseaddr',
      '--listen=127.0.0.1',
      `--port=${port}`,
      `--pid-file=${join(pids, `git-daemon-${process.pid}-${port}.pid`)}`,
      '--export-all',
      '--enable=receive-pack',
      `--base-path=${served}`,
      served,
    ],
    {
      stdio: 'ignore',
      detached: true,
      env: { PATH: process.env['PATH'] ?? '', GIT_CONFIG_NOSYSTEM: '1', HOME: served },
    },
  );
  const close = () => endGroup(child);
  try {
    for (let tries = 0; ; tries += 1) {
      const up = await new Promise<boolean>((resolve) => {
        const socket = connect(port, '127.0.0.1', () => {
          socket.destroy();
          resolve(true);
        });
        socket.on('error', () => resolve(false));
      });
      if (up) break;
      if (child.exitCode !== null || tries >= 400) throw new Error('git daemon did not start');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { url: (name) => `git://127.0.0.1:${port}/${name}`, close };
}

/** A closed port on the loopback. */
export const closedPort = freePort;
