/**
 * Street tiles kept on disk, one file per tile, within a byte budget: the
 * least recently used go first. Recency lives in memory; at start it is
 * rebuilt from the files' times (when each was fetched), which is close enough
 * for a cache that only has to stay bounded.
 */
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { readFile, rename, rm, utimes, writeFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';

export interface CachedTile {
  body: Buffer;
  /** When the source gave it, ms since the epoch. */
  fetchedAt: number;
}

interface Entry {
  bytes: number;
  fetchedAt: number;
}

export class TileCache {
  /** Keys in order of use, oldest first (a Map keeps insertion order). */
  private readonly entries = new Map<string, Entry>();
  private total = 0;
  private writes = 0;

  constructor(
    private readonly dir: string,
    private readonly maxBytes: number,
  ) {
    mkdirSync(dir, { recursive: true });
    this.loadIndex();
  }

  /** Bytes held now. */
  get bytes(): number {
    return this.total;
  }

  get size(): number {
    return this.entries.size;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  async get(key: string): Promise<CachedTile | null> {
    const entry = this.entries.get(key);
    if (!entry) return null;
    try {
      const body = await readFile(this.fileOf(key));
      this.touch(key, entry);
      return { body, fetchedAt: entry.fetchedAt };
    } catch {
      // Removed behind our back: forget it.
      this.forget(key);
      return null;
    }
  }

  async put(key: string, body: Buffer, fetchedAt = Date.now()): Promise<void> {
    // A tile bigger than the whole budget is served but not kept.
    if (body.length > this.maxBytes) return;
    const file = this.fileOf(key);
    mkdirSync(dirname(file), { recursive: true });
    // Written aside and renamed, so that a reader never sees half a tile.
    const partial = `${file}.${process.pid}.${this.writes++}.part`;
    await writeFile(partial, body);
    // The file's time is when the source gave it: read back as such at the next start.
    await utimes(partial, fetchedAt / 1000, fetchedAt / 1000);
    await rename(partial, file);
    this.forget(key);
    this.entries.set(key, { bytes: body.length, fetchedAt });
    this.total += body.length;
    await this.evict();
  }

  private touch(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.entries.set(key, entry);
  }

  private forget(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.total -= entry.bytes;
  }

  private async evict(): Promise<void> {
    const gone: string[] = [];
    for (const key of this.entries.keys()) {
      if (this.total <= this.maxBytes) break;
      gone.push(key);
      this.forget(key);
    }
    await Promise.all(gone.map((key) => rm(this.fileOf(key), { force: true })));
  }

  /** Keys are "z/x/y", which the routes have checked to be whole numbers. */
  private fileOf(key: string): string {
    return join(this.dir, `${key}.png`);
  }

  private loadIndex(): void {
    const found: { key: string; bytes: number; fetchedAt: number }[] = [];
    for (const name of readdirSync(this.dir, { recursive: true, encoding: 'utf8' })) {
      // Left by a write that a stop cut short.
      if (name.endsWith('.part')) rmSync(join(this.dir, name), { force: true });
      if (!name.endsWith('.png')) continue;
      const stats = statSync(join(this.dir, name));
      if (!stats.isFile()) continue;
      found.push({ key: relative('.', name).split(sep).join('/').slice(0, -'.png'.length), bytes: stats.size, fetchedAt: stats.mtimeMs });
    }
    found.sort((a, b) => a.fetchedAt - b.fetchedAt);
    for (const { key, bytes, fetchedAt } of found) {
      this.entries.set(key, { bytes, fetchedAt });
      this.total += bytes;
    }
    void this.evict();
  }
}
