// The TypeScript projects that `npm test` type-checks. Between them they hold every
// TypeScript file of the repository; `typecheck-projects.test.mjs` finds any left out.
export const TYPECHECK_PROJECTS = [
  { name: 'app', tsconfig: 'tsconfig.app.json' },
  { name: 'app specs', tsconfig: 'tsconfig.spec.json' },
  { name: 'contract tests', tsconfig: 'tsconfig.contract.json' },
  { name: 'server', tsconfig: 'server/tsconfig.json' },
  { name: 'functions', tsconfig: 'functions/tsconfig.json' },
  { name: 'bench', tsconfig: 'bench/tsconfig.json' },
  { name: 'e2e', tsconfig: 'e2e/tsconfig.json' },
  { name: 'tools', tsconfig: 'tsconfig.tools.json' },
];
