/**
 * The production rules files spell the text limits and the user-name rule as literals; the
 * embedded engine takes them from common/limits.ts. Each literal is read out of the files here
 * and held to the same figure, so a limit changed on one side only fails at once.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { TEXT_LIMITS, USERNAME_LENGTH } from '../../common/limits.js';
import { repoRoot } from './helpers.js';

const firestoreRules = readFileSync(`${repoRoot}/firebase/firestore.rules`, 'utf8');
const treeRules = readFileSync(`${repoRoot}/firebase/database.rules.json`, 'utf8');

/** The rules written at `"key": {` and on the few lines after it. */
function treeRuleOf(key: string, holding: string): string {
  const lines = treeRules.split('\n');
  const found = lines.flatMap((line, i) => (line.includes(`"${key}"`) ? [lines.slice(i, i + 4).join('\n')] : []));
  return found.find((text) => text.includes(holding)) ?? `no rule of "${key}" holds it`;
}

const { description, displayName, bio, email, report, chatMessage } = TEXT_LIMITS;
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe('the production rules spell the same limits', () => {
  it.each([
    ['an activity description', `d.description.size() >= ${description.min} && d.description.size() <= ${description.max}`],
    ['a full name', `d.displayName.size() <= ${displayName.max}`],
    ['a biography', `d.bio.size() <= ${bio.max}`],
    ['an address on a profile', `d.email.size() <= ${email.max}`],
    ['a user name on a profile', `d.username.matches('^[A-Za-z0-9_]{${USERNAME_LENGTH.min},${USERNAME_LENGTH.max}}$')`],
  ])('firestore.rules: %s', (_what, literal) => {
    expect(firestoreRules).toMatch(new RegExp(escape(literal)));
  });

  it.each([
    ['a chat message', 'text', `length >= ${chatMessage.min} && newData.val().length <= ${chatMessage.max}`],
    ['a public user name', 'username', `length >= ${USERNAME_LENGTH.min} && newData.val().length <= ${USERNAME_LENGTH.max}`],
    ['a public address', 'email', `length <= ${email.max}`],
    ['a name in the user-name index', '$username', `matches(/^\\\\w{${USERNAME_LENGTH.min},${USERNAME_LENGTH.max}}$/)`],
    ['a report', '$uid', `length >= ${report.min} && newData.val().length <= ${report.max}"`],
  ])('database.rules.json: %s', (_what, key, literal) => {
    expect(treeRuleOf(key, literal)).toContain(literal);
  });
});
