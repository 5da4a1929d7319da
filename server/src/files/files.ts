import { randomBytes } from 'node:crypto';
import { mkdir, rename, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { BackendError } from '../errors.js';
import { randomSecret, sameSecret } from '../auth/secrets.js';

/** Stored pictures: bytes on disk, one row per object with its sniffed type and download token. */

export type ImageType = 'image/jpeg' | 'image/png' | 'image/webp';

export const MAX_FILE_BYTES = 5 * 1024 * 1024;

/** The type the bytes themselves show, whatever the uploader declared. */
export function sniffImageType(bytes: Uint8Array): ImageType | null {
  const starts = (offset: number, ...sig: number[]) => sig.every((b, i) => bytes[offset + i] === b);
  if (starts(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (bytes.length >= 12 && starts(0, 0x52, 0x49, 0x46, 0x46) && starts(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  return null;
}

/** Segments of letters, digits, "_" and "-", ending in a picture name: nothing can climb out of the folder. */
const OBJECT_PATH = /^(?:[A-Za-z0-9_-]{1,128}\/){0,3}[A-Za-z0-9_-]{1,128}\.(?:jpg|jpeg|png|webp)$/;

export function isValidObjectPath(path: string): boolean {
  return OBJECT_PATH.test(path);
}

/** A user writes only their own profile picture. */
export function mayWrite(uid: string, path: string): boolean {
  return path === `users/${uid}.jpg`;
}

/**
 * The picture types an upload may declare, as the hosted storage rules
 * accept them (the app declares "image/jpg"). The bytes are sniffed as well.
 */
const DECLARED_PICTURE_TYPE = /^image\/(?:jpeg|jpg|png|webp)$/;

/** The declared type of an upload: the one given with it, else the data URL's own. */
export function declaredType(given: string | undefined, dataUrl: string): string {
  return given ?? /^data:([^;,]*)/i.exec(dataUrl.slice(0, 256))?.[1] ?? '';
}

export function isPictureType(declared: string): boolean {
  return DECLARED_PICTURE_TYPE.test(declared);
}

/** Bytes of a base64 data URL, refused before decoding when they would exceed `MAX_FILE_BYTES`. */
export function decodeDataUrl(dataUrl: string): Buffer {
  const header = /^data:[\w.+/-]*(?:;[\w.+=-]+)*;base64,/i.exec(dataUrl.slice(0, 256));
  if (!header) throw new BackendError('invalid-argument', 'Expected a base64 data URL.');
  const payload = dataUrl.slice(header[0].length);
  const padding = payload.endsWith('==') ? 2 : payload.endsWith('=') ? 1 : 0;
  if (Math.floor((payload.length * 3) / 4) - padding > MAX_FILE_BYTES) {
    throw new BackendError('resource-exhausted', 'The picture is larger than 5 MB.', 413);
  }
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(payload)) {
    throw new BackendError('invalid-argument', 'The data URL is not valid base64.');
  }
  return Buffer.from(payload, 'base64');
}

export interface StoredFile {
  path: string;
  contentType: ImageType;
  size: number;
  updatedAt: number;
  /** Changes with every upload; doubles as the entity tag. */
  generation: string;
  diskPath: string;
}

interface FileRow {
  path: string;
  content_type: ImageType;
  size: number;
  updated_at: number;
  generation: string;
  download_token: string;
}

export interface FilesOptions {
  /** Base address of this server, for download URLs. */
  publicUrl: () => string;
  now?: () => number;
}

export const FILES_PATH = '/files';

export class Files {
  private readonly root: string;
  private readonly publicUrl: () => string;
  private readonly now: () => number;

  constructor(
    private readonly db: BetterSqlite3.Database,
    folder: string,
    options: FilesOptions,
  ) {
    this.root = resolve(folder);
    this.publicUrl = options.publicUrl;
    this.now = options.now ?? Date.now;
  }

  /**
   * Stores a picture and answers its download URL. Each upload writes a new generation and a new
   * token, so a reader never gets the bytes of one upload with the type of another, and old URLs stop working.
   */
  async put(path: string, bytes: Buffer): Promise<{ url: string }> {
    if (!isValidObjectPath(path)) throw new BackendError('invalid-argument', 'Invalid file path.');
    if (bytes.length > MAX_FILE_BYTES) throw new BackendError('resource-exhausted', 'The picture is larger than 5 MB.', 413);
    const contentType = sniffImageType(bytes);
    if (!contentType) throw new BackendError('invalid-argument', 'Only JPEG, PNG or WebP pictures can be stored.');
    const generation = randomBytes(8).toString('hex');
    const diskPath = this.diskPath(path, generation);
    await mkdir(dirname(diskPath), { recursive: true });
    await writeFile(`${diskPath}.tmp`, bytes);
    await rename(`${diskPath}.tmp`, diskPath);
    const token = randomSecret();
    const previous = this.db.transaction(() => {
      const old = this.row(path);
      this.db
        .prepare(
          `INSERT INTO files_objects (path, content_type, size, updated_at, generation, download_token)
           VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
             updated_at = excluded.updated_at, generation = excluded.generation, download_token = excluded.download_token`,
        )
        .run(path, contentType, bytes.length, this.now(), generation, token);
      return old;
    })();
    // A download of the old generation already under way keeps its open file.
    if (previous) await unlink(this.diskPath(path, previous.generation)).catch(() => undefined);
    return { url: this.urlFor(path, token) };
  }

  /** The object behind a download URL: `not-found` when absent, `permission-denied` for a wrong token. */
  open(path: string, token: string | undefined): StoredFile {
    const row = isValidObjectPath(path) ? this.row(path) : undefined;
    if (!row) throw new BackendError('not-found', 'No such file.', 404);
    if (!token || !sameSecret(token, row.download_token)) {
      throw new BackendError('permission-denied', 'The download token is missing or outdated.', 403);
    }
    return {
      path,
      contentType: row.content_type,
      size: row.size,
      updatedAt: row.updated_at,
      generation: row.generation,
      diskPath: this.diskPath(path, row.generation),
    };
  }

  /** Current download URL of an object, or null when there is none. */
  downloadUrl(path: string): string | null {
    const row = this.row(path);
    return row ? this.urlFor(path, row.download_token) : null;
  }

  private row(path: string): FileRow | undefined {
    return this.db.prepare('SELECT * FROM files_objects WHERE path = ?').get(path) as FileRow | undefined;
  }

  /** What every download address starts with, before the encoded object path. */
  downloadBase(): string {
    return `${this.publicUrl()}${FILES_PATH}/`;
  }

  private urlFor(path: string, token: string): string {
    return `${this.downloadBase()}${encodeURIComponent(path)}?token=${token}`;
  }

  private diskPath(path: string, generation: string): string {
    const full = join(this.root, `${path}.${generation}`);
    // The path pattern already rules this out; kept so a future pattern change cannot open a hole.
    if (!full.startsWith(this.root + sep)) throw new BackendError('invalid-argument', 'Invalid file path.');
    return full;
  }
}
