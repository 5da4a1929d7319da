import { invalidArgument } from '../errors.js';
import { treeKeyProblem, treeKeyRefusal } from '../../../common/tree-keys.js';

/** Control characters are refused in every path segment. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what this refuses
const CONTROL = /[\u0000-\u001f\u007f]/;
const MAX_DOC_PATH_BYTES = 6 * 1024;

function requireText(path: unknown, what: string): string {
  if (typeof path !== 'string') throw invalidArgument(`${what} must be a string`);
  return path;
}

/**
 * Splits a document-store path ("activities/a1/requests/u1") into segments,
 * refusing empty segments, "." and "..", reserved "__x__" ids and control characters.
 */
export function docSegments(path: unknown, what = 'path'): string[] {
  const text = requireText(path, what);
  if (text.length === 0) throw invalidArgument(`${what} must not be empty`);
  if (Buffer.byteLength(text) > MAX_DOC_PATH_BYTES) throw invalidArgument(`${what} is too long`);
  const segments = text.replace(/^\/+/, '').replace(/\/+$/, '').split('/');
  for (const segment of segments) {
    if (segment === '') throw invalidArgument(`${what} "${text}" has an empty segment`);
    if (segment === '.' || segment === '..') throw invalidArgument(`${what} "${text}" may not contain "${segment}"`);
    if (/^__.*__$/.test(segment)) throw invalidArgument(`${what} "${text}": "${segment}" is a reserved id`);
    if (CONTROL.test(segment)) throw invalidArgument(`${what} "${text}" contains a control character`);
  }
  return segments;
}

export interface DocPath {
  /** The collection path ("activities/a1/requests"). */
  collection: string;
  id: string;
  path: string;
}

/** A document path: an even number of segments. */
export function parseDocPath(path: unknown): DocPath {
  const segments = docSegments(path);
  if (segments.length % 2 !== 0) {
    throw invalidArgument(`"${String(path)}" is a collection path; a document path has an even number of segments`);
  }
  const id = segments[segments.length - 1];
  const collection = segments.slice(0, -1).join('/');
  return { collection, id, path: `${collection}/${id}` };
}

/** A collection path: an odd number of segments. */
export function parseCollectionPath(path: unknown): string {
  const segments = docSegments(path, 'collection');
  if (segments.length % 2 !== 1) {
    throw invalidArgument(`"${String(path)}" is a document path; a collection path has an odd number of segments`);
  }
  return segments.join('/');
}

/** The collection id: the last segment, which groups collections of one kind ("requests"). */
export function collectionGroup(collection: string): string {
  const at = collection.lastIndexOf('/');
  return at < 0 ? collection : collection.slice(at + 1);
}

export function checkTreeKey(key: string, where: string): void {
  const problem = treeKeyProblem(key);
  if (problem !== null) throw invalidArgument(`${where}: ${treeKeyRefusal(key, problem)}`);
}

/**
 * Splits a tree path into keys; "/" and "" are the root (no keys).
 * One leading and trailing "/" are tolerated, as the hosted tree does.
 */
export function treeSegments(path: unknown, what = 'path'): string[] {
  const text = requireText(path, what);
  const trimmed = text.replace(/^\//, '').replace(/\/$/, '');
  if (trimmed === '') return [];
  const segments = trimmed.split('/');
  for (const segment of segments) {
    if (segment === '') throw invalidArgument(`${what} "${text}" has an empty segment`);
    checkTreeKey(segment, `${what} "${text}"`);
  }
  return segments;
}
