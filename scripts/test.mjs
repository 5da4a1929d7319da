#!/usr/bin/env node
// `npm test`: type-checks every TypeScript project, lints, runs every suite and every benchmark
// once at its tiny size, and ends with one line `N passed, N failed, N skipped`.
// `npm test -- --only server` runs only the suites whose name holds one of the given words.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runSuites } from './test-runner.mjs';
import { TYPECHECK_PROJECTS } from './typecheck-projects.mjs';

const reports = mkdtempSync(join(tmpdir(), 'qova-test-'));
const report = (name) => join(reports, `${name}.json`);

const typeCheck = (project, tsconfig) => ({
  name: `typecheck ${project}`,
  cmd: 'npx',
  args: ['tsc', '-p', tsconfig, '--noEmit'],
  report: 'exit',
});
const vitest = (name, config) => ({
  name,
  cmd: 'npx',
  args: ['vitest', 'run', '--config', config, '--reporter=default', '--reporter=json', `--outputFile.json=${report(name)}`],
  report: 'vitest',
  reportFile: report(name),
});

const appUnits = (name, env = {}) => ({
  name,
  cmd: 'npx',
  args: ['ng', 'test', '--watch=false', '--reporters=json', '--reporters=default', `--output-file=${report(name)}`],
  report: 'vitest',
  reportFile: report(name),
  env,
});

const suites = [
  ...TYPECHECK_PROJECTS.map(({ name, tsconfig }) => typeCheck(name, tsconfig)),
  { name: 'lint eslint', cmd: 'npx', args: ['eslint', '.'], report: 'exit' },
  { name: 'lint formatting', cmd: 'npx', args: ['prettier', '--check', '.', '--log-level', 'warn'], report: 'exit' },
  vitest('server and contract', 'server/vitest.config.ts'),
  appUnits('app units'),
  // The same specs where the day turns 14 hours earlier and 11 hours later than in UTC, so that a spec
  // that holds only at some hours fails on any machine (the journeys take longer: see the README).
  appUnits('app units at UTC+14', { TZ: 'Pacific/Kiritimati' }),
  appUnits('app units at UTC-11', { TZ: 'Pacific/Pago_Pago' }),
  vitest('browser journeys', 'e2e/vitest.config.ts'),
  // The Firebase build on the local emulators; its journeys are skipped, each with the reason, where one is missing.
  vitest('firebase journeys', 'e2e/firebase/vitest.config.ts'),
  {
    name: 'benchmarks tiny',
    cmd: 'npx',
    args: ['tsx', 'bench/run.ts', '--tiny', `--report=${report('benchmarks tiny')}`],
    report: 'bench',
    reportFile: report('benchmarks tiny'),
  },
];

// The suite list can be replaced by a JSON file of suites (the runner's own test does that).
const listed = process.env.QOVA_TEST_SUITES ? JSON.parse(readFileSync(process.env.QOVA_TEST_SUITES, 'utf8')) : suites;

const args = process.argv.slice(2);
const only = args.includes('--only') ? args.slice(args.indexOf('--only') + 1) : [];
const chosen = only.length ? listed.filter((suite) => only.some((word) => suite.name.includes(word))) : listed;

const total = await runSuites(chosen);
rmSync(reports, { recursive: true, force: true });
process.exit(total.failed > 0 || chosen.length === 0 ? 1 : 0);
