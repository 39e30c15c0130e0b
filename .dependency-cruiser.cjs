// Import rules of the layers. Each folder may import only the folders named for it; tests,
// browser tests, benchmarks and the shared test helpers are exempt.
const LOGIC = '(store|ai|editing|transfer|safety|update|sync)';
const TESTS = '(\\.test\\.ts$|^test/|^e2e/|^bench/)';

/** A rule: files under `from` may import nothing outside `allowed` (besides npm packages). */
function only(name, from, allowed) {
  return {
    name,
    severity: 'error',
    from: { path: `^${from}/`, pathNot: TESTS },
    to: {
      pathNot: [
        `^(${allowed})/`,
        '^node_modules/',
        // Modules a Vite plugin provides at build time (the service worker's registration).
        '^virtual:',
        '^node:',
        '^(fs|path|os|crypto|http|https|net|url|worker_threads|child_process|stream|zlib|events|util)$',
      ],
    },
  };
}

module.exports = {
  forbidden: [
    only('platform-is-the-contract', 'platform', 'platform'),
    only('common-is-pure', 'common', 'common'),
    only('logic-sees-no-app', LOGIC, `${LOGIC}|common|platform`),
    only('screens-use-logic', 'views', `views|app|${LOGIC}|common|platform`),
    only('app-composes', 'app', `app|views|${LOGIC}|common|platform|bridge|web`),
    only('page-platform-shares-only-the-contract', 'web', 'web|platform|common'),
    only('bridge-shares-only-the-contract', 'bridge', 'bridge|platform|common'),
    only('host-shares-only-the-contract', 'host', 'host|platform|common'),
    {
      name: 'no-circular-logic',
      severity: 'error',
      from: { path: `^${LOGIC}/`, pathNot: TESTS },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^node_modules|^dist|^host-dist)' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.mjs', '.json'] },
  },
};
