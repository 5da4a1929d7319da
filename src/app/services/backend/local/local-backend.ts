/*
 * Builds one `Connection` and hands that same instance to the document, tree, sign-in, file and
 * place adapters, so they share one socket and one session token. A sign-in through `auth`
 * therefore changes the token that later calls from the others send.
 */
import { Observable } from 'rxjs';
import { Backend } from '../ports';
import { Connection, SocketFactory } from './connection';
import { LiveCache } from './live-cache';
import { LocalAuthClient, TokenStorage } from './local-auth';
import { LocalFileStore } from './local-files';
import { LocalPlaces } from './local-places';
import { LocalDocumentStore, LocalRealtimeTree } from './local-store';

export interface LocalBackendOptions {
  /** The embedded backend's address; empty for the page's own origin. */
  baseUrl: string;
  tokenStorage: TokenStorage;
  socketFactory?: SocketFactory;
  cache?: LiveCache;
}

/** The adapter that speaks to the embedded backend. */
export class LocalBackend implements Backend {
  readonly kind = 'local' as const;
  readonly connection: Connection;
  readonly docs: LocalDocumentStore;
  readonly tree: LocalRealtimeTree;
  readonly auth: LocalAuthClient;
  readonly files: LocalFileStore;
  readonly places: LocalPlaces;
  readonly online$: Observable<boolean>;

  constructor(options: LocalBackendOptions) {
    this.connection = new Connection({ baseUrl: options.baseUrl, socketFactory: options.socketFactory, cache: options.cache });
    this.docs = new LocalDocumentStore(this.connection);
    this.tree = new LocalRealtimeTree(this.connection);
    // Creating this client already starts restoring the stored session without waiting for it, so
    // the constructor returns before the sign-in state is known.
    this.auth = new LocalAuthClient(this.connection, options.tokenStorage);
    this.files = new LocalFileStore(this.connection);
    this.places = new LocalPlaces(this.connection);
    this.online$ = this.connection.online$;
  }

  close(): void {
    // Live listeners neither complete nor fail here; they just get no further values.
    this.connection.close();
  }
}
