/*
 * Guards the project list against gaps by comparing two listings: the TypeScript files git knows
 * of and the files the compiler reports for each listed project. Both are expressed relative to
 * the repository root, so they can be matched as plain strings.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { TYPECHECK_PROJECTS } from './typecheck-projects.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = join(root, 'node_modules', '.bin', 'tsc');

/** The repository's TypeScript files, tracked or new, without what git ignores (dependencies, builds). */
function repositoryFiles() {
  const listed = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', '*.ts', '*.mts', '*.cts'], {
    cwd: root,
    encoding: 'utf8',
  });
  // Git still lists a tracked file that was deleted from disk, so existence is checked; the split
  // also leaves an empty last piece.
  return [...new Set(listed.split('\0').filter((file) => file && existsSync(join(root, file))))];
}

/** The files a project compiles: its own and every one they import. */
function projectFiles(tsconfig) {
  const listed = execFileSync(tsc, ['-p', tsconfig, '--listFilesOnly'], { cwd: root, encoding: 'utf8' });
  return listed
    .split('\n')
    .filter(Boolean)
    .map((file) => relative(root, file));
}

describe('the type-checked projects', () => {
  it('hold every TypeScript file of the repository', () => {
    const checked = new Set(TYPECHECK_PROJECTS.flatMap(({ tsconfig }) => projectFiles(tsconfig)));
    // Checked one way only: library files among the compiled ones do no harm, and a failure shows
    // the uncovered paths.
    expect(repositoryFiles().filter((file) => !checked.has(file))).toEqual([]);
  }, 120_000);
});
