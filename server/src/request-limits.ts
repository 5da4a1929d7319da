/**
 * Size limits of the REST verbs, checked before a request costs anything: its
 * body is cut off past the limit of its verb while it arrives, and a write
 * that sets more values than one request may is refused before the store or
 * the rules look at it.
 */
import { Transform, type Readable } from 'node:stream';
import type { Verb } from '../../common/protocol.js';
import { BackendError, invalidArgument } from './errors.js';
import type { Limits } from './limits.js';

const DOCUMENT_WRITES: ReadonlySet<string> = new Set<Verb>(['doc.set', 'doc.update', 'doc.add', 'doc.batch']);
const TREE_WRITES: ReadonlySet<string> = new Set<Verb>(['tree.set', 'tree.update']);

/** The largest body a verb takes, in bytes. */
export function bodyLimitOf(verb: string, limits: Limits): number {
  if (DOCUMENT_WRITES.has(verb)) return limits.documentWriteBytes;
  if (TREE_WRITES.has(verb)) return limits.treeWriteBytes;
  return limits.readBytes;
}

function tooLarge(limit: number): BackendError {
  return new BackendError('invalid-argument', `the request body is larger than ${limit} bytes`, 413);
}

/** Passes the body on while it stays within `limit` bytes; a declared or actual excess ends it at once. */
export function limitBody(payload: Readable, declaredLength: string | undefined, limit: number): Readable {
  if (declaredLength !== undefined && Number(declaredLength) > limit) throw tooLarge(limit);
  let seen = 0;
  return payload.pipe(
    new Transform({
      transform(chunk: Buffer, _encoding, done) {
        seen += chunk.length;
        done(seen > limit ? tooLarge(limit) : null, chunk);
      },
    }),
  );
}

/** Counts the leaves of a JSON value, stopping once `cap` is passed. */
function countLeaves(value: unknown, cap: number): number {
  let count = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0 && count <= cap) {
    const next = stack.pop();
    if (next !== null && typeof next === 'object') {
      const children = Array.isArray(next) ? next : Object.values(next);
      if (children.length === 0) count++;
      else stack.push(...children);
    } else {
      count++;
    }
  }
  return count;
}

/** What a write request sets: the document data, the tree value or values, or every write of a batch. */
function writtenValues(verb: string, body: { [key: string]: unknown }): unknown {
  if (verb === 'doc.batch')
    return Array.isArray(body.writes) ? body.writes.map((write) => (write as { data?: unknown } | null)?.data ?? null) : null;
  if (verb === 'tree.set') return body.value;
  if (verb === 'tree.update') return body.values;
  return body.data;
}

/** Refuses a write that sets more values than one request may; answers how many it sets (0 for a read). */
export function checkWriteSize(verb: string, body: unknown, limits: Limits): number {
  if (!DOCUMENT_WRITES.has(verb) && !TREE_WRITES.has(verb)) return 0;
  if (body === null || typeof body !== 'object') return 0;
  const leaves = countLeaves(writtenValues(verb, body as { [key: string]: unknown }), limits.writeLeaves);
  if (leaves > limits.writeLeaves) throw invalidArgument(`one write may set at most ${limits.writeLeaves} values`);
  return leaves;
}
