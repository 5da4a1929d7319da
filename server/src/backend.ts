/**
 * The whole embedded backend: the core (documents, tree, live queries) with
 * the access rules, the server-side reactions, accounts, mail, pictures and
 * places plugged in: the composition root. `createHttpCore` alone is the bare core.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHttpCore, type HttpCoreOptions } from './http-core.js';
import { Accounts, throttleOf, type Account, type AccountsOptions } from './auth/accounts.js';
import { authRoutes } from './auth/routes.js';
import { Files } from './files/files.js';
import { filesRoutes } from './files/routes.js';
import { Mailer, publicUrlFor } from './mail/mailer.js';
import { mailboxRoutes } from './mail/routes.js';
import { placesRoutes } from './places/routes.js';
import { AddressSearch } from './places/address-search.js';
import { Tiles } from './tiles/tiles.js';
import { tilesRoutes } from './tiles/routes.js';
import type { MapServices } from './map-services.js';
import { OLDEST_WAITING, createLocalReactions, type LocalChange } from '../../backend-core/reactions/index.js';
import { startReminders } from './reminders.js';
import { storeRules } from './store-rules.js';
import type { DocQuery } from '../../common/protocol.js';
import type { Change, Store, WriteTx } from './store/store.js';
import { termsRoutes } from './terms.js';
import { withLimits } from './limits.js';
import { appLinkRoutes } from './app-links.js';
import { appLinkSettingsFromEnv, type AppLinkSettings } from '../../common/app-links.js';

export interface BackendOptions extends Pick<HttpCoreOptions, 'dataDir' | 'appDir' | 'logger' | 'limits'> {
  /** Serve the Facebook stand-in (off unless asked for: it signs in whoever types an address). */
  facebookStandIn?: boolean;
  /** Base address used in mails and download links; the listening address when absent. */
  publicUrl?: string;
  /** Real mail delivery; the development mailbox when absent. */
  smtpUrl?: string;
  /** E-mail addresses of the administrators, who read and settle the moderation queue. */
  admins?: readonly string[];
  /** The app that shared links open; no association files without it. */
  appLinks?: AppLinkSettings;
  /** How often the reminder timer looks for due reminders (tests set it). */
  reminderEveryMs?: number;
  /** Tests lower the password hashing cost. */
  accounts?: AccountsOptions;
  /** Street tiles and address search for the maps; the maps draw the bundled world alone without them. */
  maps?: MapServices;
  /** Extra plugins, registered after the modules (the demo data, tests). */
  plugins?: FastifyPluginAsync[];
}

declare module 'fastify' {
  interface FastifyInstance {
    accounts: Accounts;
  }
}

function childKeys(tx: WriteTx, path: string): string[] {
  const value = tx.tree(path);
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? Object.keys(value) : [];
}

function toLocalChange(change: Change): LocalChange {
  return change.kind === 'doc'
    ? { kind: 'doc', path: change.path, before: change.before, after: change.after }
    : { kind: 'tree', path: change.path, before: change.before, after: change.after };
}

/** The production index file: the composite indexes the app's queries need. */
const INDEX_FILE = resolve(dirname(fileURLToPath(import.meta.url)), '../../firebase/firestore.indexes.json');

interface IndexFile {
  indexes: { collectionGroup: string; fields: { fieldPath: string; order?: string; arrayConfig?: string }[] }[];
}

/**
 * Declares the same composite indexes as production and refuses queries that
 * need any other, so that a missing index shows here before it does there.
 */
function declareIndexes(store: Store): void {
  const { indexes } = JSON.parse(readFileSync(INDEX_FILE, 'utf8')) as IndexFile;
  for (const { collectionGroup, fields } of indexes) {
    const ordered = fields[fields.length - 1];
    const filters = ordered.arrayConfig ? fields : fields.slice(0, -1);
    const query: DocQuery = {
      // Only the fields count for the index, not the values.
      where: filters.map((f) => ({ field: f.fieldPath, op: f.arrayConfig ? 'array-contains' : '==', value: true })),
      orderBy: ordered.arrayConfig ? undefined : { field: ordered.fieldPath, direction: ordered.order === 'DESCENDING' ? 'desc' : 'asc' },
    };
    store.declareIndex(collectionGroup, query);
  }
  store.requireDeclaredIndexes();
}

/** How often sessions idle past their lifetime are looked for. */
const SESSION_SWEEP_MS = 60_000;

export async function createBackend(options: BackendOptions): Promise<FastifyInstance> {
  const modules: FastifyPluginAsync = async (app) => {
    const { store } = app.qova;
    // An administrator is an account whose verified address is listed: an unverified one proves nothing.
    const admins = new Set((options.admins ?? []).map((email) => email.trim().toLowerCase()).filter(Boolean));
    let accountsOf: (uid: string) => Account | null = () => null;
    let filesBase: () => string = () => '';
    store.setRules(
      storeRules(
        store,
        (uid) => {
          const account = admins.size === 0 ? null : accountsOf(uid);
          return account !== null && account.emailVerified && account.email !== null && admins.has(account.email.toLowerCase());
        },
        { emailOf: (uid) => accountsOf(uid)?.email ?? null, filesBase: () => filesBase() },
      ),
    );
    declareIndexes(store);

    const react = createLocalReactions({
      // Push messages have no device here; the notifications list and badges still carry them.
      onPush: (message) => app.log.info({ push: message }, 'push message'),
    });
    store.addReaction((changes, tx) => {
      react(changes.map(toLocalChange), {
        nowMs: tx.nowMs,
        doc: (path) => tx.doc(path),
        tree: (path) => tx.tree(path),
        childKeys: (path) => childKeys(tx, path),
        hostedActivities: (host) => tx.query('activities', { where: [{ field: 'user_id', op: '==', value: host }] }).map((doc) => doc.id),
        oldestWaiting: (activityId) => {
          const [oldest] = tx.query(`activities/${activityId}/requests`, OLDEST_WAITING);
          return oldest?.data ? { id: oldest.id, data: oldest.data } : null;
        },
        setDoc: (path, data) => tx.setDoc(path, data),
        setTree: (path, value) => tx.setTree(path, value),
      });
    });
    const stopReminders = startReminders(store, {
      everyMs: options.reminderEveryMs,
      onPush: (message) => app.log.info({ push: message }, 'push message'),
      onError: (error) => app.log.error({ err: error }, 'reminders not sent'),
    });
    app.addHook('onClose', async () => stopReminders());

    const limits = withLimits(options.limits);
    const accounts = new Accounts(store.db, {
      sessionIdleMs: limits.sessionIdleMs,
      throttle: {
        perAccount: throttleOf(limits.signInFailuresPerAccount, limits.signInLockMs),
        perAddress: throttleOf(limits.signInFailuresPerAddress, limits.signInLockMs),
      },
      ...options.accounts,
      // An open live connection must not outlive the session it signed in with.
      onSessionsEnded: () => app.qova.live.recheckSessions(),
    });
    app.decorate('accounts', accounts);
    accountsOf = (uid) => accounts.get(uid);
    app.qova.setTokenResolver((token) => (token === null ? null : accounts.resolveToken(token)));
    const publicUrl = publicUrlFor(options.publicUrl, app.server);
    const mailer = new Mailer({ db: store.db, smtpUrl: options.smtpUrl, publicUrl, log: app.log });
    const files = new Files(store.db, join(app.qova.dataDir, 'files'), { publicUrl });
    filesBase = () => files.downloadBase();

    await app.register(authRoutes, {
      accounts,
      mailer,
      facebookStandIn: options.facebookStandIn ?? false,
      signUpsPerAddressPerHour: limits.signUpsPerAddressPerHour,
    });
    // Sessions idle past their lifetime end on their own, and with them their open connections.
    const sweep = setInterval(() => accounts.expireIdleSessions(), SESSION_SWEEP_MS);
    sweep.unref();
    app.addHook('onClose', async () => clearInterval(sweep));
    await app.register(mailboxRoutes, { mailer });
    await app.register(filesRoutes, { files, accounts });
    const maps = options.maps;
    if (maps) {
      const tiles = new Tiles({
        template: maps.tileSource,
        userAgent: maps.userAgent,
        cacheDir: join(app.qova.dataDir, 'tiles'),
        cacheBytes: maps.tileCacheBytes,
      });
      await app.register(tilesRoutes, { tiles });
    }
    await app.register(placesRoutes, {
      addressSearch: maps ? new AddressSearch({ baseUrl: maps.geocoder, userAgent: maps.userAgent }) : undefined,
      tileAttribution: maps?.attribution,
      signedIn: async (request: FastifyRequest) => (await app.qova.ctxOf(request)).uid,
    });
    await app.register(termsRoutes);
    await app.register(appLinkRoutes, { appLinks: options.appLinks ?? appLinkSettingsFromEnv({}) });
    for (const plugin of options.plugins ?? []) await app.register(plugin);
  };
  return createHttpCore({
    dataDir: options.dataDir,
    appDir: options.appDir,
    logger: options.logger,
    limits: options.limits,
    plugins: [modules],
  });
}
