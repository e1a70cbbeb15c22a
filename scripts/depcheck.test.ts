// The dependency check over a small tree laid out as the project is: each import that breaks the one
// direction of the layers is reported under its rule, and the layers' allowed edges pass.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');

type Violation = { rule: { name: string }; from: string; to: string };

let tree: string;
let violations: Violation[];

/** The files of the tree; each imports the others it names. */
const FILES: Record<string, string[]> = {
  'src/shared/rules.ts': [],
  'src/main/area/service.ts': ['src/shared/rules.ts'],
  'src/main/area/service.test.ts': ['service/store.ts'],
  'src/main/app/reach.ts': ['service/store.ts', 'scripts/entry.mjs'],
  'src/shared/leak.ts': ['src/main/area/service.ts'],
  'platform/desktop/shell.ts': ['src/shared/rules.ts'],
  'platform/desktop/upward.ts': ['service/store.ts'],
  'service/store.ts': ['src/shared/rules.ts'],
  'service/client.ts': ['src/main/area/service.ts'],
  'build/bundle.ts': ['src/shared/rules.ts'],
  'scripts/entry.mjs': ['build/bundle.ts'],
  'e2e/case.test.ts': ['scripts/entry.mjs'],
};

function specifier(from: string, to: string): string {
  const up = dirname(from)
    .split('/')
    .map(() => '..');
  return `${up.join('/')}/${to.replace(/\.ts$/, '.js')}`;
}

beforeAll(() => {
  tree = mkdtempSync(join(tmpdir(), 'velmor-depcheck-'));
  copyFileSync(join(ROOT, '.dependency-cruiser.cjs'), join(tree, '.dependency-cruiser.cjs'));
  writeFileSync(
    join(tree, 'tsconfig.json'),
    JSON.stringify({ compilerOptions: { module: 'NodeNext', moduleResolution: 'NodeNext', allowJs: true } }),
  );
  for (const [file, imports] of Object.entries(FILES)) {
    mkdirSync(join(tree, dirname(file)), { recursive: true });
    const lines = imports.map((target, index) => `import * as m${index} from '${specifier(file, target)}';`);
    writeFileSync(
      join(tree, file),
      `${lines.join('\n')}\nexport const used = [${imports.map((_, i) => `m${i}`)}];\n`,
    );
  }
  let out: string;
  try {
    out = execFileSync(
      join(ROOT, 'node_modules', '.bin', 'depcruise'),
      [
        '--config',
        '.dependency-cruiser.cjs',
        '--output-type',
        'json',
        'src',
        'platform',
        'service',
        'build',
        'scripts',
        'e2e',
      ],
      { cwd: tree, encoding: 'utf8' },
    );
  } catch (error) {
    // A tree with violations ends the check with a failing status; its report is still on stdout.
    out = (error as { stdout: string }).stdout;
  }
  violations = (JSON.parse(out) as { summary: { violations: Violation[] } }).summary.violations;
}, 60_000);

afterAll(() => {
  if (tree !== undefined) rmSync(tree, { recursive: true, force: true });
});

describe('the dependency check', () => {
  it('reports each import against the direction of the layers under its rule', () => {
    const found = violations.map(({ rule, from, to }) => `${rule.name}: ${from} → ${to}`).sort();
    expect(found).toEqual(
      [
        'client-talks-to-the-service-only-over-http: src/main/app/reach.ts → service/store.ts',
        'nothing-imports-scripts: e2e/case.test.ts → scripts/entry.mjs',
        'nothing-imports-scripts: src/main/app/reach.ts → scripts/entry.mjs',
        'platform-is-the-bottom: platform/desktop/shell.ts → src/shared/rules.ts',
        'platform-is-the-bottom: platform/desktop/upward.ts → service/store.ts',
        'service-stands-apart: service/client.ts → src/main/area/service.ts',
        'shared-is-runtime-neutral: src/shared/leak.ts → src/main/area/service.ts',
        'shared-never-imports-main: src/shared/leak.ts → src/main/area/service.ts',
      ].sort(),
    );
  });
});
