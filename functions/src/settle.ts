/**
 * Writes a value recomputed from its sources, then recomputes it and writes
 * again while the two differ, a bounded number of times.
 *
 * Functions for the same target (one category's count, one host's rating,
 * one activity's mirror) may run at the same time and finish in any order,
 * and a multi-node read cannot share a transaction with the write. A run
 * that read its sources before another change landed could otherwise leave
 * a stale value behind; re-reading after each write lets the last writer
 * see that change and correct it. Answers the value last written.
 */
export async function settle<T>(
  plan: () => Promise<T>,
  write: (value: T) => Promise<void>,
  same: (a: T, b: T) => boolean,
  rounds = 3,
): Promise<T> {
  let value = await plan();
  await write(value);
  for (let round = 1; round < rounds; round++) {
    const again = await plan();
    if (same(again, value)) break;
    value = again;
    await write(value);
  }
  return value;
}
