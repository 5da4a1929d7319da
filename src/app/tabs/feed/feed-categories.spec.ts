/*
 * Table-driven checks of the pure feed helpers, with no Angular or backend set up. Plain values go
 * in and the result is compared directly, so a failing row points at a single rule.
 */
import { DbRecord } from '../../services/db.service';
import { bySpanishName, cityDisplayName, countPath, newsByCategory } from './feed-categories';

describe('cityDisplayName', () => {
  // The cut-off is 15 characters. "San Sebastián d" has exactly 15 and stays whole, while a longer
  // name keeps its first 15 and gains "...". The comma split comes first, so "Washington, D.C.,
  // United States" is never long enough to be cut.
  it.each([
    ['Madrid, Spain', 'Madrid'],
    ['Madrid', 'Madrid'],
    ['Ciudad Autónoma de Buenos Aires, Argentina', 'Ciudad Autónoma...'],
    ['San Sebastián d, Spain', 'San Sebastián d'],
    ['San Sebastián de los Reyes', 'San Sebastián d...'],
    ['Washington, D.C., United States', 'Washington'],
    ['', ''],
  ])('%j is shown as %j', (name, shown) => {
    expect(cityDisplayName(name)).toBe(shown);
  });
});

describe('newsByCategory', () => {
  const views = (seen: { [key: string]: number | string } = {}): DbRecord => ({ key: 'me', ...seen });

  // News is the count minus the seen count, floored at 0: 4 - 1 gives 3, but 5 - 7 gives 0.
  it.each([
    ['7 never seen', [{ key: 'music', value: 7 }], views(), { news: 7, news_real: 7 }],
    ['5 after seeing 7', [{ key: 'music', value: 5 }], views({ music: 7 }), { news: 0, news_real: 5 }],
    ['4 after seeing 1', [{ key: 'music', value: 4 }], views({ music: 1 }), { news: 3, news_real: 4 }],
    ['a view that is no number counts as none', [{ key: 'music', value: 2 }], views({ music: 'x' }), { news: 2, news_real: 2 }],
    ['a view of another category', [{ key: 'music', value: 2 }], views({ art: 9 }), { news: 2, news_real: 2 }],
  ])('%s', (_case, counts, seen, expected) => {
    expect(newsByCategory(counts, seen).get('music')).toEqual(expected);
  });

  it('has nothing for a category without a count, even when it was seen', () => {
    expect(newsByCategory([], views({ music: 3 })).has('music')).toBe(false);
  });
});

describe('bySpanishName', () => {
  it('sorts by the Spanish name as Spanish does, accents and ñ in their places', () => {
    // Plain code-unit order would put "arte" after "Zumba", and "Ñoquis" and "Óptica" last.
    const names = ['Óptica', 'Zumba', 'arte', 'Ñoquis', 'Nadar', 'Música', 'Museos'].map((name_es) => ({ name_es }));
    expect(bySpanishName(names).map((c) => c.name_es)).toEqual(['arte', 'Museos', 'Música', 'Nadar', 'Ñoquis', 'Óptica', 'Zumba']);
  });
});

describe('countPath', () => {
  // The age loses its spaces in the path; a missing age or place id gives null.
  it.each([
    [{ place_id: 'gn:1', age: '18 - 24', gender: 'f' } as const, 'count_post/gn:1/18-24/f'],
    [{ place_id: 'gn:1', age: '65+', gender: 'm' } as const, 'count_post/gn:1/65+/m'],
    [{ place_id: 'gn:1', gender: 'm' } as const, null],
    [{ age: '65+', gender: 'm' } as const, null],
  ])('%j listens at %j', (user, path) => {
    expect(countPath(user)).toBe(path);
  });
});
