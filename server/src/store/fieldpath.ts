/**
 * Field paths of the document store, read as the hosted SDK reads a
 * dot-separated path: segments joined by "."; a backtick is a character of a
 * name like any other, and "~", "*", "/", "[" and "]" are refused.
 */
import { invalidArgument } from '../errors.js';
import { checkFieldName } from './values.js';

const SIMPLE = /^[A-Za-z_][A-Za-z_0-9]*$/;
const RESERVED = /[~*/[\]]/;

export function parseFieldPath(text: unknown, where = 'field path'): string[] {
  if (typeof text !== 'string' || text === '') throw invalidArgument(`${where} must be a non-empty string`);
  if (RESERVED.test(text)) throw invalidArgument(`${where} "${text}" may not contain "~", "*", "/", "[" or "]"`);
  const segments = text.split('.');
  for (const segment of segments) {
    if (segment === '') throw invalidArgument(`${where} "${text}" has an empty segment`);
    checkFieldName(segment, `${where} "${text}"`);
  }
  return segments;
}

/** The one canonical spelling of a field path, used as the index's field name (backticks quote, unlike the paths callers give). */
export function canonicalFieldPath(segments: readonly string[]): string {
  return segments.map((s) => (SIMPLE.test(s) ? s : '`' + s.replace(/[\\`]/g, (c) => '\\' + c) + '`')).join('.');
}
