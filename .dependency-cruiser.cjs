/**
 * Allowed edges between runtimes and layers: platform -> shared -> main areas -> composition root. The
 * development service is a program beside the client that reads shared rules; scripts are entry points
 * that nothing imports.
 */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'shared-is-runtime-neutral',
      comment:
        'src/shared runs in the main process and in pages alike, so it imports nothing runtime-specific.',
      severity: 'error',
      from: { path: '^src/shared/' },
      to: {
        path: ['^src/(main|bridges)/', '^renderer/', '^engines/', '^platform/'],
        dependencyTypesNot: ['type-only'],
      },
    },
    {
      name: 'shared-has-no-node',
      severity: 'error',
      from: { path: '^src/shared/', pathNot: '\\.test\\.tsx?$' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'platform-is-the-bottom',
      comment: 'The platform layer sits under the app and knows nothing of it.',
      severity: 'error',
      from: { path: '^platform/' },
      to: { path: ['^src/', '^renderer/', '^engines/', '^service/'] },
    },
    {
      name: 'service-stands-apart',
      comment:
        'The development service speaks the wire contract; it may read shared rules but never the client itself.',
      severity: 'error',
      from: { path: '^service/' },
      to: { path: ['^src/(main|bridges)/', '^renderer/', '^engines/', '^platform/'] },
    },
    {
      name: 'client-talks-to-the-service-only-over-http',
      comment: 'Only tests and their support start the development service in-process.',
      severity: 'error',
      from: {
        path: ['^src/', '^renderer/', '^engines/'],
        pathNot: ['\\.test\\.tsx?$', '\\.test-support\\.tsx?$'],
      },
      to: { path: '^service/' },
    },
    {
      name: 'shared-never-imports-main',
      comment: 'src/shared is under every area: it knows nothing of the main process, types included.',
      severity: 'error',
      from: { path: '^src/shared/' },
      to: { path: '^src/main/' },
    },
    {
      name: 'nothing-imports-scripts',
      comment:
        'scripts/ holds entry points (start, build, test); code and tests share build steps through build/.',
      severity: 'error',
      from: { pathNot: '^scripts/' },
      to: { path: '^scripts/' },
    },
    {
      name: 'pages-never-import-main',
      severity: 'error',
      from: { path: ['^renderer/', '^engines/', '^src/bridges/'] },
      to: { path: ['^src/main/', '^platform/'] },
    },
    {
      name: 'pages-have-no-node',
      comment: 'Tests and the support only tests load (renderer/src/test-support) run under Node.',
      severity: 'error',
      from: {
        path: ['^renderer/', '^engines/', '^src/bridges/'],
        pathNot: ['\\.test\\.tsx?$', '^renderer/src/test-support/'],
      },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'pages-never-load-test-support',
      comment: 'The test support runs under Node; only tests and test entries may load it.',
      severity: 'error',
      from: {
        path: '^renderer/',
        pathNot: ['\\.test\\.tsx?$', '^renderer/src/test-support/', '^renderer/test-entries/'],
      },
      to: { path: '^renderer/src/test-support/' },
    },
    {
      name: 'main-never-imports-pages',
      severity: 'error',
      from: { path: '^src/main/' },
      to: { path: ['^renderer/', '^engines/', '^src/bridges/'] },
    },
    {
      name: 'composition-root-is-the-top',
      comment: 'Only the composition root wires areas together; nothing imports it.',
      severity: 'error',
      from: { path: '^src/main/', pathNot: '^src/main/index\\.ts$' },
      to: { path: '^src/main/index\\.ts$' },
    },
    {
      name: 'worker-stays-in-its-areas',
      comment: 'The tool worker runs only the code of local tools and code projects.',
      severity: 'error',
      from: { path: '^src/main/local-tools/worker/' },
      to: {
        path: '^src/main/',
        pathNot: ['^src/main/(local-tools|code|storage)/', '^src/main/app/logger\\.ts$'],
      },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['node_modules', '^dist/', '^out/'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
    },
  },
};
