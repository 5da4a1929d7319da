import { Category, UserDoc } from '../../models';
import { DbRecord, NumberEntry } from '../../services/db.service';
import { paths } from '../../../../common/paths';

/** A city name longer than this is cut, and "..." added. */
export const CITY_NAME_MAX = 15;

/** What a tile announces for one category. */
export interface CategoryNews {
  /** New activities since the user last opened the category; never below 0. */
  news: number;
  /** The category's current count. */
  news_real: number;
}

export type FeedCategory = DbRecord<Category> & CategoryNews & { favorite: boolean };

const NO_NEWS: CategoryNews = { news: 0, news_real: 0 };

/** The city as the feed shows it: up to the first comma, at most 15 characters and "...". */
export function cityDisplayName(cityName: string): string {
  const city = cityName.split(',')[0];
  return city.length > CITY_NAME_MAX ? `${city.slice(0, CITY_NAME_MAX)}...` : city;
}

/** A user has a city once both its name and its place id are stored. */
export function hasCity(user: Pick<DbRecord<UserDoc>, 'city_name' | 'place_id'>): boolean {
  return !!user.city_name && !!user.place_id;
}

/**
 * Where the counts of the user's audience live:
 * `count_post/{place_id}/{age key}/{gender code}`; null without a complete profile.
 */
export function countPath(user: Pick<DbRecord<UserDoc>, 'place_id' | 'age' | 'gender'>): string | null {
  if (!user.place_id || !user.age || !user.gender) return null;
  return paths.counts(user.place_id, user.age, user.gender);
}

/**
 * Per category key, the count and how much of it is new: the count minus
 * the count seen at the last opening (`my_views`), never below 0.
 */
export function newsByCategory(counts: readonly NumberEntry[], views: DbRecord): Map<string, CategoryNews> {
  const news = new Map<string, CategoryNews>();
  for (const { key, value } of counts) {
    const seenValue = (views as Record<string, unknown>)[key];
    const seen = typeof seenValue === 'number' ? seenValue : 0;
    news.set(key, { news: Math.max(value - seen, 0), news_real: value });
  }
  return news;
}

/** The display order in both languages: by Spanish name. */
export { bySpanishName } from '../../models';

/** The tiles: every category, in the given order, with its favourite mark and its news. */
export function feedCategories(
  categories: readonly DbRecord<Category>[],
  favorites: ReadonlySet<string>,
  news: ReadonlyMap<string, CategoryNews>,
): FeedCategory[] {
  return categories.map((category) => ({
    ...category,
    ...(news.get(category.key) ?? NO_NEWS),
    favorite: favorites.has(category.key),
  }));
}
