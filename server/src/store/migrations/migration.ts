import type { Db } from '../db.js';
import type { Store } from '../store.js';

/**
 * One numbered step of a data folder's life. A step that only shapes tables
 * needs the database alone; a step that fixes up stored data runs through the
 * store's own verbs, so that it writes values the way every other write does.
 */
export type Migration = { version: number; name: string } & ({ tables(db: Db): void } | { data(store: Store): void });
