/*
 * Checks the suite runner end to end by handing it small Node child processes that write a chosen
 * report and exit with a chosen status. The suites are plain objects, and nothing starts until the
 * runner spawns them. Report files share one temporary folder, removed after the last test.
 * Expectations cover both the returned totals and the printed summary, and the last case goes
 * through the `test.mjs` command itself.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { runSuites } from './test-runner.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'qova-runner-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Numbers the report files, so that suites built side by side in the shared folder don't overwrite
 * or delete each other's report.
 */
let files = 0;
/** A suite whose process writes `report` (when given) to its report file and exits with `code`. */
function suite(kind, { report, code = 0 } = {}) {
  const reportFile = join(work, `report-${files++}.json`);
  // Stringified twice: the inner call gives the report's JSON text, the outer one turns that text
  // into a string literal inside the `-e` script. Without a report the child only exits, which is
  // how a silent suite is made.
  const write =
    report === undefined ? '' : `require('fs').writeFileSync(${JSON.stringify(reportFile)}, ${JSON.stringify(JSON.stringify(report))});`;
  return { name: `${kind} suite`, cmd: process.execPath, args: ['-e', `${write} process.exit(${code})`], report: kind, reportFile };
}

/**
 * The total is the sum of the three counts, so `vitestReport(0, 0, 0)` has a total of 0 and the
 * runner turns it into one failure.
 */
const vitestReport = (passed, failed, skipped, testResults = []) => ({
  numTotalTests: passed + failed + skipped,
  numPassedTests: passed,
  numFailedTests: failed,
  numPendingTests: skipped,
  numTodoTests: 0,
  testResults,
});

/** Runs the suites quietly; gives the totals and the last line written. */
async function run(suites) {
  const lines = [];
  const log = { out: () => undefined, err: () => undefined, line: (text) => lines.push(text) };
  const total = await runSuites(suites, log);
  // The runner starts its summary with a line break, hence the trim.
  return { ...total, last: lines.at(-1).trim() };
}

describe('the test runner', () => {
  // Each row holds a label, a suite and the expected passed, failed and skipped counts. A non-zero
  // exit adds a failure only when the report has none: 3 passed with exit 1 gives [3, 1, 0], while
  // 5 passed and 2 failed with exit 1 stays at 2 failed.
  it.each([
    ['a suite that exits 0 and reports nothing', suite('vitest'), [0, 1, 0]],
    ['a suite that cannot start', { name: 'missing', cmd: join(work, 'no-such-program'), args: [], report: 'exit' }, [0, 1, 0]],
    ['a vitest report without counts', suite('vitest', { report: { testResults: [] } }), [0, 1, 0]],
    ['a vitest report of no test at all', suite('vitest', { report: vitestReport(0, 0, 0) }), [0, 1, 0]],
    [
      'a report that is not JSON',
      {
        ...suite('vitest'),
        args: ['-e', `require('fs').writeFileSync(${JSON.stringify(join(work, 'bad.json'))}, '{')`],
        reportFile: join(work, 'bad.json'),
      },
      [0, 1, 0],
    ],
    ['all passing but a non-zero exit', suite('vitest', { report: vitestReport(3, 0, 0), code: 1 }), [3, 1, 0]],
    [
      'a test file that failed to load',
      suite('vitest', {
        report: vitestReport(2, 0, 0, [{ name: 'broken.test.ts', status: 'failed', message: 'Cannot find module', assertionResults: [] }]),
        code: 1,
      }),
      [2, 1, 0],
    ],
    ['passed, failed and skipped cases', suite('vitest', { report: vitestReport(5, 2, 4), code: 1 }), [5, 2, 4]],
    ['a check that passes', suite('exit'), [1, 0, 0]],
    ['a check that fails', suite('exit', { code: 2 }), [0, 1, 0]],
    [
      'benchmarks that all completed',
      suite('bench', {
        report: [
          { name: 'a', ok: true },
          { name: 'b', ok: true },
        ],
      }),
      [2, 0, 0],
    ],
    [
      'a benchmark that broke',
      suite('bench', {
        report: [
          { name: 'a', ok: true },
          { name: 'b', ok: false, error: 'index' },
        ],
        code: 1,
      }),
      [1, 1, 0],
    ],
    ['no benchmark at all', suite('bench', { report: [] }), [0, 1, 0]],
  ])('counts %s', async (_case, one, [passed, failed, skipped]) => {
    const total = await run([one]);
    expect([total.passed, total.failed, total.skipped]).toEqual([passed, failed, skipped]);
    expect(total.last).toBe(`${passed} passed, ${failed} failed, ${skipped} skipped`);
  });

  it('names the tests that passed only on a retry, counting them as passed', async () => {
    const lines = [];
    const log = { out: () => undefined, err: () => undefined, line: (text) => lines.push(text) };
    // A passed test with failure messages is what the runner takes for a retry; the steady one has
    // an empty list and must stay unnamed.
    const flaky = { fullName: 'chat sends once', status: 'passed', failureMessages: ['timed out'] };
    const steady = { fullName: 'chat opens', status: 'passed', failureMessages: [] };
    const total = await runSuites(
      [suite('vitest', { report: vitestReport(2, 0, 0, [{ status: 'passed', assertionResults: [flaky, steady] }]) })],
      log,
    );
    expect([total.passed, total.failed]).toEqual([2, 0]);
    expect(total.retried).toEqual(['vitest suite: chat sends once']);
    expect(lines.join('\n')).toMatch(/Passed only on a retry:\n {2}vitest suite: chat sends once/);
    // The retry list is printed before the totals, which must remain the last line.
    expect(lines.at(-1).trim()).toBe('2 passed, 0 failed, 0 skipped');
  });

  it('sums every suite into the last line', async () => {
    const total = await run([
      suite('exit'),
      suite('vitest', { report: vitestReport(4, 0, 1) }),
      suite('bench', { report: [{ name: 'a', ok: true }] }),
    ]);
    // Passed is 1 for the exit check, 4 from vitest and 1 benchmark.
    expect(total.last).toBe('6 passed, 0 failed, 1 skipped');
  });

  it('a report left over from an earlier run does not count again', async () => {
    const passing = suite('vitest', { report: vitestReport(1, 0, 0) });
    await run([passing]);
    // Same report path as the run before, whose file is still there, but this child writes
    // nothing. It fails only because the runner deletes the report file before starting a suite;
    // otherwise the old report would count as 1 passed.
    const silent = { ...passing, args: ['-e', 'process.exit(0)'] };
    expect((await run([silent])).failed).toBe(1);
  });

  it('npm test fails when its only suite exits 0 silently', () => {
    const list = join(work, 'suites.json');
    writeFileSync(
      list,
      JSON.stringify([
        { name: 'silent', cmd: process.execPath, args: ['-e', ''], report: 'vitest', reportFile: join(work, 'silent.json') },
      ]),
    );
    // The variable replaces the command's own suite list, so only the silent suite runs.
    const answer = spawnSync(process.execPath, [join(here, 'test.mjs')], {
      encoding: 'utf8',
      env: { ...process.env, QOVA_TEST_SUITES: list },
    });
    expect(answer.status).toBe(1);
    expect(answer.stdout.trim().split('\n').at(-1)).toBe('0 passed, 1 failed, 0 skipped');
  });
});
