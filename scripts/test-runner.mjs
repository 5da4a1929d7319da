// Runs a list of suites one after another and sums what each one reports.
// A suite counts only through what it wrote into its report file: one that exits 0
// without a report, or reports no test at all, has failed, as has one that cannot start.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';

/**
 * @typedef {object} Suite
 * @property {string} name shown in the output and matched by `--only`
 * @property {string} cmd
 * @property {string[]} args
 * @property {'exit' | 'vitest' | 'bench'} report how the result is read: the exit status alone
 *   (one check: type-check, lint), vitest's json report, or the benchmarks' own report
 * @property {string} [reportFile] where a `vitest` or `bench` suite writes its report
 * @property {Record<string, string>} [env] added to the environment
 *
 * @typedef {{ passed: number, failed: number, skipped: number, problems: string[], retried: string[] }} Counts
 */

/** @returns {Counts} */
const counts = (passed = 0, failed = 0, skipped = 0, problems = []) => ({ passed, failed, skipped, problems, retried: [] });

/** Reads a report file, or tells why it could not. */
function readReport(file) {
  if (!file || !existsSync(file)) return { problem: 'it wrote no report' };
  try {
    return { report: JSON.parse(readFileSync(file, 'utf8')) };
  } catch (error) {
    return { problem: `its report is not JSON (${error.message})` };
  }
}

/** Vitest's json report: test counts, plus files that failed before any of their tests ran. */
export function countVitest(report) {
  const numbers = ['numPassedTests', 'numFailedTests', 'numPendingTests', 'numTodoTests'];
  if (!report || numbers.some((key) => typeof report[key] !== 'number')) return counts(0, 1, 0, ['its report has no test counts']);
  const result = counts(report.numPassedTests, report.numFailedTests, report.numPendingTests + report.numTodoTests);
  for (const file of report.testResults ?? []) {
    // A test that passed with failures on record passed only on a retry: it counts as passed, and is named.
    for (const test of file.assertionResults ?? []) {
      if (test.status === 'passed' && test.failureMessages?.length) result.retried.push(test.fullName ?? test.title);
    }
    const ran = (file.assertionResults ?? []).some((test) => test.status === 'passed' || test.status === 'failed');
    if (file.status === 'failed' && !ran) {
      result.failed += 1;
      result.problems.push(`${file.name}: ${String(file.message ?? 'failed to run').split('\n')[0]}`);
    }
  }
  if (report.numTotalTests === 0 && result.failed === 0) return counts(0, 1, 0, ['it ran no test']);
  return result;
}

/** The benchmarks' report: one entry per benchmark, `{ name, ok, error? }`. */
export function countBench(report) {
  if (!Array.isArray(report) || report.length === 0) return counts(0, 1, 0, ['it ran no benchmark']);
  const failedOnes = report.filter((bench) => !bench.ok);
  return counts(
    report.length - failedOnes.length,
    failedOnes.length,
    0,
    failedOnes.map((bench) => `${bench.name}: ${bench.error ?? 'failed'}`),
  );
}

/** Starts the suite's process with its output relayed; resolves with its exit status (null when it could not start). */
function runProcess(suite, log) {
  return new Promise((resolve) => {
    const child = spawn(suite.cmd, suite.args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...suite.env } });
    child.stdout.on('data', (chunk) => log.out(chunk));
    child.stderr.on('data', (chunk) => log.err(chunk));
    child.on('error', (error) => {
      log.err(`${suite.name} could not start: ${error.message}\n`);
      resolve(null);
    });
    child.on('close', (code, signal) => resolve(code ?? (signal ? 128 : null)));
  });
}

/** Runs one suite and reads its result. */
export async function runSuite(suite, log) {
  if (suite.reportFile) rmSync(suite.reportFile, { force: true });
  const code = await runProcess(suite, log);
  if (code === null) return counts(0, 1, 0, ['it could not start']);
  if (suite.report === 'exit') return code === 0 ? counts(1) : counts(0, 1, 0, [`it exited with ${code}`]);
  const { report, problem } = readReport(suite.reportFile);
  if (problem) return counts(0, 1, 0, [problem]);
  const result = suite.report === 'vitest' ? countVitest(report) : countBench(report);
  // A non-zero exit is a failure even when every reported case passed (an error after the last test).
  if (code !== 0 && result.failed === 0) {
    result.failed = 1;
    result.problems.push(`it exited with ${code}`);
  }
  return result;
}

const defaultLog = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
  line: (text) => console.log(text),
};

/** Runs every suite in turn; the last line written is `N passed, N failed, N skipped`. */
export async function runSuites(suites, log = defaultLog) {
  const total = counts();
  for (const suite of suites) {
    log.line(`\n=== ${suite.name} ===`);
    const started = performance.now();
    const result = await runSuite(suite, log);
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    total.passed += result.passed;
    total.failed += result.failed;
    total.skipped += result.skipped;
    total.retried.push(...result.retried.map((test) => `${suite.name}: ${test}`));
    const why = result.problems.length ? ` (${result.problems.join('; ')})` : '';
    log.line(`--- ${suite.name}: ${result.passed} passed, ${result.failed} failed, ${result.skipped} skipped in ${seconds} s${why}`);
  }
  if (total.retried.length) log.line(`\nPassed only on a retry:\n${total.retried.map((test) => `  ${test}`).join('\n')}`);
  log.line(`\n${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
  return total;
}
