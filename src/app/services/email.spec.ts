/*
 * Pins down which texts isValidEmail accepts and which it refuses, through two tables that pair a
 * description with an address. The pattern is anchored at both ends, so a valid address inside a
 * longer text still counts as invalid.
 */
import { isValidEmail } from './email';

describe('isValidEmail', () => {
  it.each([
    ['plain address', 'ana@example.com'],
    ['capital letters (the lower-cased text is tested)', 'Ana.Lopez@Example.COM'],
    ['single dots between runs of the local part', 'ana.maria.lopez@example.com'],
    ['plus and hyphen in the local part', 'ana+qova-1@mail.example.org'],
    ['hyphenated host labels', 'ana@my-mail.co.uk'],
    ['IPv4 address in square brackets', 'ana@[1.2.3.4]'],
    ['quoted local part with a blank', '"ana lopez"@example.com'],
  ])('accepts %s: %s', (_case, text) => {
    expect(isValidEmail(text)).toBe(true);
  });

  // The bracketed rows get no second chance as host names: a host label takes only a-z, digits and
  // hyphens, so once 4444 exceeds the three digits of an IPv4 group, the bracket itself rules out
  // the other form.
  it.each([
    ['domain without a dot', 'ana@localhost'],
    ['last label of one letter', 'ana@example.c'],
    ['last label with a digit', 'ana@example.c0m'],
    ['two dots in a row in the local part', 'ana..lopez@example.com'],
    ['leading dot in the local part', '.ana@example.com'],
    ['blank outside quotes', 'ana lopez@example.com'],
    ['no at sign', 'ana.example.com'],
    ['two at signs', 'ana@lopez@example.com'],
    ['empty local part', '@example.com'],
    ['empty text', ''],
    ['bracketed address with a group of four digits', 'ana@[1.2.3.4444]'],
    ['bracketed address with three groups', 'ana@[1.2.3]'],
    ['forbidden character in the local part', 'ana,lopez@example.com'],
    ['text around the address', 'mail: ana@example.com'],
  ])('rejects %s: %s', (_case, text) => {
    expect(isValidEmail(text)).toBe(false);
  });
});
