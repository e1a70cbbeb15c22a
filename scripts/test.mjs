// The whole suite: static checks beside the tests, then one closing line counted from the reports.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { existingRoots } from './depcheck.mjs';
import { PID_FOLDER, RUN_MARK, awaitLeftovers } from './leftovers.mjs';
import { ROOT, prepare } from './prepare.mjs';

prepare();

// Every process of the run carries its mark, and daemons the tests start write their pid files into its
// folder: after the run, whatever is still alive of either was left behind.
const mark = randomBytes(8).toString('hex');
const pids = mkdtempSync(join(tmpdir(), 'velmor-test-pids-'));
process.env[RUN_MARK] = mark;
process.env[PID_FOLDER] = pids;

const bin = (name) => join(ROOT, 'node_modules', '.bin', name);

function run(label, command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('close', (code) => resolve({ label, ok: code === 0, out }));
  });
}

const checks = Promise.all([
  run('typecheck', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']),
  run('lint', bin('eslint'), ['.', '--max-warnings', '0']),
  run('format', bin('prettier'), ['--check', '.', '--log-level', 'warn']),
  run('catalogs', bin('tsx'), [join(ROOT, 'scripts', 'check-catalogs.ts')]),
  run('dependency graph', bin('depcruise'), ['--config', '.dependency-cruiser.cjs', ...existingRoots()]),
]);

// Unit and integration tests first, on half the cores (many start git, services and other children of
// their own); then the tests that drive a real browser, on a few workers so their timings hold.
const PHASES = [
  { project: 'unit', workers: ['--maxWorkers=50%'] },
  { project: 'browser', workers: ['--maxWorkers=4'] },
];

// The app's tests start several apps side by side; each building its pages into the one output folder
// would empty it under the others' windows, so the pages are built once here.
function buildPagesOnce() {
  try {
    execFileSync(bin('tsx'), [join(ROOT, 'scripts', 'dev.ts'), '--build-only'], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    process.env.VELMOR_NO_BUILD = '1';
  } catch {
    console.error('test: the pages could not be built; the browser tests build their own');
  }
}

function runPhase({ project, workers }) {
  const output = join(ROOT, `.vitest-report-${project}.json`);
  rmSync(output, { force: true });
  return new Promise((resolve) => {
    const child = spawn(
      bin('vitest'),
      [
        'run',
        `--project=${project}`,
        ...workers,
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${output}`,
        ...process.argv.slice(2),
      ],
      {
        cwd: ROOT,
        stdio: 'inherit',
        env: { ...process.env, FORCE_COLOR: process.env.CI ? '0' : process.env.FORCE_COLOR },
      },
    );
    child.on('close', (code) => resolve({ code, output }));
  });
}

let passed = 0;
let failed = 0;
let skipped = 0;
for (const phase of PHASES) {
  if (phase.project === 'browser') buildPagesOnce();
  const { code, output } = await runPhase(phase);
  let phaseFailed = 0;
  if (existsSync(output)) {
    const data = JSON.parse(readFileSync(output, 'utf8'));
    passed += data.numPassedTests ?? 0;
    phaseFailed += data.numFailedTests ?? 0;
    skipped += (data.numPendingTests ?? 0) + (data.numTodoTests ?? 0);
    // A suite that fails to load has no test counted; count it so it cannot pass unseen.
    for (const suite of data.testResults ?? []) {
      if (suite.status === 'failed' && (suite.assertionResults ?? []).length === 0) phaseFailed += 1;
    }
    rmSync(output, { force: true });
  } else {
    console.error(`test: the ${phase.project} tests left no report`);
    phaseFailed += 1;
  }
  if (code !== 0 && phaseFailed === 0) phaseFailed += 1;
  failed += phaseFailed;
}

// Static checks are not tests: a failing one counts as a failure, a passing one adds nothing.
for (const check of await checks) {
  if (check.ok) {
    console.log(`check ${check.label}: ok`);
  } else {
    console.log(`check ${check.label}: FAILED\n${check.out.trim()}`);
    failed += 1;
  }
}

// Processes, not tests: anything the run started and left alive fails the run once, listed by process.
const left = await awaitLeftovers({ root: process.pid, mark, pids });
if (left.length === 0) {
  console.log('check processes left by the run: ok');
} else {
  console.log(`check processes left by the run: FAILED, ${left.length} still alive`);
  for (const found of left) console.log(`  ${found.pid} (${found.why}): ${found.command.slice(0, 200)}`);
  // They are the run's own: ended here, so they do not outlive it.
  for (const found of left) {
    try {
      process.kill(found.pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
  failed += 1;
}
rmSync(pids, { recursive: true, force: true });

console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed === 0 ? 0 : 1);
