/*
 * Chooses the backend adapter by the build's environment at app start-up and serves it through the
 * BACKEND token. Creating an adapter can need an asynchronous import, while a token factory must
 * answer at once, so the initializer stores the adapter in the holder and the factory only reads
 * it there. Whatever injects BACKEND must therefore be created after the initializer has finished.
 */
import { EnvironmentProviders, Injectable, Provider, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { environment } from '../../../environments/environment';
import { BACKEND } from './backend.token';
import { LocalBackend } from './local/local-backend';
import { Backend } from './ports';

const SESSION_KEY = 'qova.session';

/** Holds the adapter once start-up has chosen and loaded it. */
@Injectable({ providedIn: 'root' })
export class BackendHolder {
  backend: Backend | null = null;
}

async function createBackend(): Promise<Backend> {
  if (environment.backend === 'firebase') {
    // A lazy chunk: the Firebase SDK is loaded only by builds that run on Firebase.
    const { createFirebaseBackend } = await import('./firebase/firebase-backend');
    return createFirebaseBackend(environment);
  }
  return new LocalBackend({
    baseUrl: environment.localApiUrl,
    tokenStorage: {
      get: async () => (await Preferences.get({ key: SESSION_KEY })).value,
      // A null or empty token removes the entry, so the next get answers null rather than an empty
      // text.
      set: async (token) => {
        if (token) await Preferences.set({ key: SESSION_KEY, value: token });
        else await Preferences.remove({ key: SESSION_KEY });
      },
    },
  });
}

export function provideBackend(): EnvironmentProviders {
  const providers: Provider[] = [
    {
      provide: BACKEND,
      useFactory: () => {
        const backend = inject(BackendHolder).backend;
        if (!backend) throw new Error('The backend is used before start-up has loaded it');
        return backend;
      },
    },
  ];
  return makeEnvironmentProviders([
    ...providers,
    provideAppInitializer(async () => {
      // The holder is injected before the first await, because inject works only in the
      // synchronous part of the initializer.
      const holder = inject(BackendHolder);
      holder.backend ??= await createBackend();
    }),
  ]);
}
