/*
 * Checks the path and data URL of an upload, records it in a list that tests can read, and answers
 * a made-up URL without any network access.
 */
import { FileStore } from '../ports';
import { invalidArgument } from './memory-values';

/** A file written through the port. */
export interface Upload {
  path: string;
  contentType: string;
  url: string;
  dataUrl: string;
}

const DATA_URL = /^data:[\w.+-]+\/[\w.+-]+(;[\w-]+=[\w-]+)*;base64,[A-Za-z0-9+/]+=*$/;

/** Keeps uploads in memory; each answers a download URL of its own. */
export class MemoryFileStore implements FileStore {
  readonly uploads: Upload[] = [];

  async uploadDataUrl(path: string, dataUrl: string, contentType: string): Promise<string> {
    const clean = path.replace(/^\/+|\/+$/g, '');
    if (!clean || clean.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) {
      throw invalidArgument(`"${path}" is not a file path`);
    }
    if (!DATA_URL.test(dataUrl)) throw invalidArgument('the picture must be a base64 data URL');
    // The number grows with each recorded upload, so a second upload to the same path gets a
    // different URL, and its record joins the earlier one without replacing it.
    const url = `https://files.qova.test/${clean.split('/').map(encodeURIComponent).join('/')}?v=${this.uploads.length + 1}`;
    this.uploads.push({ path: clean, contentType, url, dataUrl });
    return url;
  }
}
