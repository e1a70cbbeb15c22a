import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Running } from './service.test-support.js';

/** The service as `npm run service` runs it, in a child process over a data folder, for kill tests. */
export type Child = {
  process: ChildProcess;
  apiUrl: string;
  accountUrl: string;
  output: () => string;
  token: string;
};

const MAIN = join(import.meta.dirname, 'main.ts');

export async function startChild(
  dir: string,
  children: ChildProcess[],
  extraArgs: readonly string[] = [],
): Promise<Child> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      MAIN,
      '--api-port',
      '0',
      '--account-port',
      '0',
      '--data-dir',
      dir,
      '--dev-controls',
      ...extraArgs,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, VELMOR_SERVICE_DEV_CONTROLS: '' } },
  );
  children.push(child);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const deadline = Date.now() + 60_000;
  for (;;) {
    const up = /the development service is up \u2014 (\{.*\})/.exec(output);
    const controls = /development controls are on/.test(output);
    if (up?.[1] !== undefined && controls) {
      const { api, account_center: accountUrl } = JSON.parse(up[1]) as {
        api: string;
        account_center: string;
      };
      const token = readFileSync(join(dir, 'control-token'), 'utf8');
      return { process: child, apiUrl: api, accountUrl, output: () => output, token };
    }
    if (child.exitCode !== null || Date.now() > deadline)
      throw new Error(`the service did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function control(child: Child, name: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${child.apiUrl}/__dev/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Dev-Control-Token': child.token },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (response.status !== 200)
    throw new Error(`${name} answered ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

export const asRunning = (child: Child): Running =>
  ({
    service: { apiUrl: child.apiUrl, accountUrl: child.accountUrl },
    clock: { now: () => Date.now() },
  }) as unknown as Running;

export function kill(child: Child): Promise<void> {
  return new Promise((resolve) => {
    if (child.process.exitCode !== null) return resolve();
    child.process.once('exit', () => resolve());
    child.process.kill('SIGKILL');
  });
}
