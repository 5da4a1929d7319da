/*
 * Runs `isValidEmailAddress` over one table of addresses it must accept and one it must refuse,
 * each row as its own test. Where the tables meet at a limit they fix it from both sides: a local
 * part of 64 characters passes and one of 65 fails.
 */
import { describe, expect, it } from 'vitest';
import { isValidEmailAddress } from './email.js';

// The sign-up form and the accounts backend both ask this check, so an address
// the form lets through is never refused later with `auth/invalid-email`.
describe('e-mail address check', () => {
  // Each row is a label and an address; the label says which part of the pattern the row exercises
  // and appears first in the test's title.
  it.each([
    ['plain address', 'ana@example.com'],
    ['shortest top-level label', 'a@b.co'],
    ['capital letters', 'Ana.Lopez@Example.COM'],
    ['single dots between runs of the local part', 'ana.maria.lopez@example.com'],
    ['plus and hyphen in the local part', 'ana+qova-1@mail.example.org'],
    ['apostrophe in the local part', "o'brien@example.ie"],
    ['hyphenated host labels', 'ana@my-mail.co.uk'],
    ['punycode label', 'x@xn--bcher-kva.example'],
    ['local part of 64 characters', `${'x'.repeat(64)}@b.com`],
  ])('accepts %s: %s', (_case, email) => {
    expect(isValidEmailAddress(email)).toBe(true);
  });

  // The title prints the address with `%j`, so a leading blank or an empty text stays visible in
  // the report. The last row has 310 characters (2 + 5 × 61 + 3) but labels of only 60, so the
  // total length alone refuses it.
  it.each([
    ['quoted local part with a blank (mail services refuse it)', '"ana lopez"@example.com'],
    ['quoted local part', '"ana"@example.com'],
    ['address literal in brackets', 'ana@[1.2.3.4]'],
    ['domain without a dot', 'ana@localhost'],
    ['last label of one letter', 'ana@example.c'],
    ['last label with a digit', 'ana@example.c0m'],
    ['two dots in a row in the local part', 'ana..lopez@example.com'],
    ['leading dot in the local part', '.ana@example.com'],
    ['trailing dot in the local part', 'a.@b.com'],
    ['two dots in a row in the domain', 'a@b..com'],
    ['label starting with a hyphen', 'a@-b.com'],
    ['blank in the local part', 'ana lopez@example.com'],
    ['leading blank', ' a@b.com'],
    ['no at sign', 'ana.example.com'],
    ['two at signs', 'ana@lopez@example.com'],
    ['doubled at sign', 'a@@b.com'],
    ['empty local part', '@example.com'],
    ['empty domain', 'a@'],
    ['empty text', ''],
    ['forbidden character in the local part', 'ana,lopez@example.com'],
    ['angle brackets', 'a<b>@c.com'],
    ['text around the address', 'mail: ana@example.com'],
    ['local part over 64 characters', `${'x'.repeat(65)}@b.com`],
    ['address over 254 characters', `a@${`${'b'.repeat(60)}.`.repeat(5)}com`],
  ])('refuses %s: %j', (_case, email) => {
    expect(isValidEmailAddress(email)).toBe(false);
  });
});
