#!/usr/bin/env node
// Runs every test suite in turn and ends with one line summing them all.
import { spawn } from 'node:child_process';

const suites = [
  { name: 'server and contract', cmd: 'npx', args: ['vitest', 'run', '--config', 'server/vitest.config.ts'] },
  { name: 'app units', cmd: 'npx', args: ['ng', 'test', '--watch=false'] },
  { name: 'browser journeys', cmd: 'npx', args: ['vitest', 'run', '--config', 'e2e/vitest.config.ts'] },
];

/** Vitest prints "Tests  12 passed | 1 failed (13)"; colour codes are stripped first. */
function countTests(output) {
  const plain = output.replace(/\x1b\[[0-9;]*m/g, '');
  const line = [...plain.matchAll(/^\s*Tests\s+(.*)$/gm)].pop()?.[1] ?? '';
  const count = (word) => Number(line.match(new RegExp(`(\\d+) ${word}`))?.[1] ?? 0);
  return { passed: count('passed'), failed: count('failed'), found: line !== '' };
}

function run(suite) {
  return new Promise((resolve) => {
    console.log(`\n=== ${suite.name} ===`);
    const child = spawn(suite.cmd, suite.args, { stdio: ['ignore', 'pipe', 'pipe'], env: process.env });
    let output = '';
    const relay = (stream, sink) =>
      stream.on('data', (chunk) => {
        output += chunk;
        sink.write(chunk);
      });
    relay(child.stdout, process.stdout);
    relay(child.stderr, process.stderr);
    child.on('close', (code) => {
      const counts = countTests(output);
      // A suite that failed before running any test still counts as one failure.
      if (code !== 0 && counts.failed === 0) counts.failed = 1;
      resolve({ ...suite, code, ...counts });
    });
  });
}

const only = process.argv.slice(2);
let passed = 0;
let failed = 0;
for (const suite of suites) {
  if (only.length && !only.some((word) => suite.name.includes(word))) continue;
  const result = await run(suite);
  passed += result.passed;
  failed += result.failed;
  console.log(`--- ${suite.name}: ${result.passed} passed, ${result.failed} failed`);
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
