import { FileStore } from '../ports';
import { Connection } from './connection';

export class LocalFileStore implements FileStore {
  constructor(private readonly connection: Connection) {}

  async uploadDataUrl(path: string, dataUrl: string, contentType: string): Promise<string> {
    const { url } = await this.connection.call('files/upload', { path, dataUrl, contentType });
    // The backend answers a path on its own origin; with an empty base address that is the page's origin.
    return new URL(url, new URL(this.connection.url('/'), location.href)).toString();
  }
}
