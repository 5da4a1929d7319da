/*
 * Tests the two pure functions behind the moderation queue, the grouping of reports and the making
 * of category keys, without a database.
 */
import { categoryKeyFor, reportedActivities } from './moderation.service';

describe('reportedActivities', () => {
  // Entry c holds only a number, so it ends with zero reporters and is filtered out.
  it('counts reporters and reasons per activity, most reported first, and drops entries without a text', () => {
    expect(
      reportedActivities([
        { key: 'a', sam: 'SPAM' },
        { key: 'b', sam: 'ODIO', mia: 'SPAM', lou: 'ODIO' },
        { key: 'c', odd: 3 },
      ]),
    ).toEqual([
      {
        activityId: 'b',
        reporters: 3,
        reasons: [
          { reason: 'ODIO', count: 2 },
          { reason: 'SPAM', count: 1 },
        ],
      },
      { activityId: 'a', reporters: 1, reasons: [{ reason: 'SPAM', count: 1 }] },
    ]);
  });
});

describe('categoryKeyFor', () => {
  // An empty slug and the reserved proposal key both become "category"; sixty letters are cut to
  // forty.
  it.each([
    ['Pottery', 'pottery'],
    ['Board games & cards', 'board-games-cards'],
    ['Cerámica', 'ceramica'],
    ['  ¡Yoga!  ', 'yoga'],
    ['日本語', 'category'],
    ['newCategory', 'category'],
    ['x'.repeat(60), 'x'.repeat(40)],
  ])('%s → %s', (name, key) => {
    expect(categoryKeyFor(name)).toBe(key);
  });
});
