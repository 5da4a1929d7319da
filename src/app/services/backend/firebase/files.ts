import { FirebaseStorage, getDownloadURL, ref, uploadString } from 'firebase/storage';
import { FileStore } from '../ports';
import { guarded } from './errors';

/** Pictures on Cloud Storage for Firebase. */
export class FirebaseFileStore implements FileStore {
  /** The storage client is made on first use, as the tree's is. */
  constructor(private readonly storage: () => FirebaseStorage) {}

  uploadDataUrl(path: string, dataUrl: string, contentType: string): Promise<string> {
    return guarded(async () => {
      const uploaded = await uploadString(ref(this.storage(), path), dataUrl, 'data_url', { contentType });
      return getDownloadURL(uploaded.ref);
    });
  }
}
