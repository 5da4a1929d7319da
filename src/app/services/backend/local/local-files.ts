import { API_PREFIX } from '../../../../../server/src/protocol';
import { FileStore } from '../ports';
import { Connection } from './connection';

export class LocalFileStore implements FileStore {
  constructor(private readonly connection: Connection) {}

  async uploadDataUrl(path: string, dataUrl: string, contentType: string): Promise<string> {
    const { url } = (await this.connection.post(`${API_PREFIX}/files/upload`, { path, dataUrl, contentType })) as { url: string };
    return new URL(url, this.connection.url('/') || location.origin).toString();
  }
}
