/**
 * Field paths of the document store: segments joined by "."; a segment that is
 * not a simple name is written in backticks ("`a.b`", with "\`" and "\\" escapes).
 */
import { invalidArgument } from '../errors.js';
import { checkFieldName } from './values.js';

const SIMPLE = /^[A-Za-z_][A-Za-z_0-9]*$/;

export function parseFieldPath(text: unknown, where = 'field path'): string[] {
  if (typeof text !== 'string' || text === '') throw invalidArgument(`${where} must be a non-empty string`);
  const segments: string[] = [];
  let i = 0;
  while (i <= text.length) {
    let segment = '';
    if (text[i] === '`') {
      i++;
      while (i < text.length && text[i] !== '`') {
        if (text[i] === '\\' && i + 1 < text.length) i++;
        segment += text[i++];
      }
      if (text[i] !== '`') throw invalidArgument(`${where} "${text}" has an unclosed backtick`);
      i++;
      if (i < text.length && text[i] !== '.') throw invalidArgument(`${where} "${text}" is malformed after a quoted segment`);
    } else {
      const end = text.indexOf('.', i);
      segment = text.slice(i, end < 0 ? text.length : end);
      i = end < 0 ? text.length : end;
    }
    if (segment === '') throw invalidArgument(`${where} "${text}" has an empty segment`);
    checkFieldName(segment, `${where} "${text}"`);
    segments.push(segment);
    i++;
  }
  return segments;
}

/** The one canonical spelling of a field path, used as the index's field name. */
export function canonicalFieldPath(segments: readonly string[]): string {
  return segments.map((s) => (SIMPLE.test(s) ? s : '`' + s.replace(/[\\`]/g, (c) => '\\' + c) + '`')).join('.');
}
