/**
 * What one caller may cost the embedded backend, as the hosted services have
 * quotas. Each limit is a setting (an environment variable) with a default
 * that leaves the app's own traffic far below it; abuse gets a clear
 * `resource-exhausted` or `invalid-argument` error instead of a stalled server.
 */
import { DAY_MS, MINUTE_MS } from '../../common/time.js';
export interface Limits {
  /** Live listeners one WebSocket connection may hold at once. */
  listenersPerConnection: number;
  /** Open WebSocket connections from one address, signed in to one account, and in total. */
  connectionsPerAddress: number;
  connectionsPerAccount: number;
  connections: number;
  /** Bytes waiting to be sent to one socket: a reader this far behind is cut off. */
  queuedBytesPerSocket: number;
  /** Bytes waiting to be sent to all sockets together: past it, the socket that wants more is cut off. */
  queuedBytes: number;
  /** `auth` messages one connection may send per minute (each one re-checks every listener). */
  authMessagesPerMinute: number;
  /** Body of one REST write of documents (a batch may carry several documents). */
  documentWriteBytes: number;
  /** Body of one REST write of the tree, and of any read. */
  treeWriteBytes: number;
  readBytes: number;
  /** Values (leaves) one write request may set or delete, over all its paths. */
  writeLeaves: number;
  /** A session ends after this long without use; each use renews it. */
  sessionIdleMs: number;
  /** Failed sign-ins to one account from one address, and from one address over all accounts, that lock them. */
  signInFailuresPerAccount: number;
  signInFailuresPerAddress: number;
  /** How long failed sign-ins are counted, and a lock lasts. */
  signInLockMs: number;
  /** Values (leaves) one account may write per minute over all its requests. */
  writeValuesPerAccountPerMinute: number;
  /** New accounts one address may create per hour. */
  signUpsPerAddressPerHour: number;
  /** Past this delay (the oldest write waiting for its commit, or the oldest change not yet delivered live), writes are refused until the backend catches up. */
  delayMs: number;
  /** Writes waiting for their group commit: past it, more are refused. */
  queuedWrites: number;
}

const MB = 1024 * 1024;

export const DEFAULT_LIMITS: Limits = {
  listenersPerConnection: 1000,
  connectionsPerAddress: 50,
  connectionsPerAccount: 40,
  connections: 2000,
  queuedBytesPerSocket: 8 * MB,
  queuedBytes: 64 * MB,
  authMessagesPerMinute: 30,
  documentWriteBytes: 11 * MB,
  treeWriteBytes: 1 * MB,
  readBytes: 64 * 1024,
  writeLeaves: 5000,
  sessionIdleMs: 30 * DAY_MS,
  signInFailuresPerAccount: 5,
  signInFailuresPerAddress: 50,
  signInLockMs: 15 * MINUTE_MS,
  writeValuesPerAccountPerMinute: 100_000,
  signUpsPerAddressPerHour: 500,
  delayMs: 5000,
  queuedWrites: 20_000,
};

/** The environment variable of each limit, in the README's settings table. */
export const LIMIT_SETTINGS: { [K in keyof Limits]: { name: string; unit: number } } = {
  listenersPerConnection: { name: 'QOVA_MAX_LISTENERS_PER_CONNECTION', unit: 1 },
  connectionsPerAddress: { name: 'QOVA_MAX_CONNECTIONS_PER_ADDRESS', unit: 1 },
  connectionsPerAccount: { name: 'QOVA_MAX_CONNECTIONS_PER_ACCOUNT', unit: 1 },
  connections: { name: 'QOVA_MAX_CONNECTIONS', unit: 1 },
  queuedBytesPerSocket: { name: 'QOVA_MAX_QUEUED_MB_PER_SOCKET', unit: MB },
  queuedBytes: { name: 'QOVA_MAX_QUEUED_MB', unit: MB },
  authMessagesPerMinute: { name: 'QOVA_MAX_AUTH_MESSAGES_PER_MINUTE', unit: 1 },
  documentWriteBytes: { name: 'QOVA_MAX_DOCUMENT_WRITE_MB', unit: MB },
  treeWriteBytes: { name: 'QOVA_MAX_TREE_WRITE_KB', unit: 1024 },
  readBytes: { name: 'QOVA_MAX_READ_KB', unit: 1024 },
  writeLeaves: { name: 'QOVA_MAX_WRITE_VALUES', unit: 1 },
  sessionIdleMs: { name: 'QOVA_SESSION_DAYS', unit: DAY_MS },
  signInFailuresPerAccount: { name: 'QOVA_SIGNIN_FAILURES_PER_ACCOUNT', unit: 1 },
  signInFailuresPerAddress: { name: 'QOVA_SIGNIN_FAILURES_PER_ADDRESS', unit: 1 },
  signInLockMs: { name: 'QOVA_SIGNIN_LOCK_MINUTES', unit: MINUTE_MS },
  writeValuesPerAccountPerMinute: { name: 'QOVA_MAX_WRITE_VALUES_PER_ACCOUNT_PER_MINUTE', unit: 1 },
  signUpsPerAddressPerHour: { name: 'QOVA_MAX_SIGNUPS_PER_ADDRESS_PER_HOUR', unit: 1 },
  delayMs: { name: 'QOVA_MAX_DELAY_MS', unit: 1 },
  queuedWrites: { name: 'QOVA_MAX_QUEUED_WRITES', unit: 1 },
};

/**
 * A count per key (an account, an address) over a fixed window: `take`
 * answers whether `amount` more still fits. Windows of keys not seen for a
 * while are dropped, so the map stays as small as the callers of one window.
 */
export class WindowBudget {
  private readonly used = new Map<string, { start: number; used: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  take(key: string, amount = 1): boolean {
    const now = this.now();
    if (this.used.size > 10_000) for (const [k, w] of this.used) if (now - w.start >= this.windowMs) this.used.delete(k);
    let window = this.used.get(key);
    if (window === undefined || now - window.start >= this.windowMs) {
      window = { start: now, used: 0 };
      this.used.set(key, window);
    }
    if (window.used + amount > this.limit) return false;
    window.used += amount;
    return true;
  }
}

/** The limits from the environment; a setting that is not a positive number is refused at start. */
export function limitsFromEnv(env: NodeJS.ProcessEnv = process.env): Limits {
  const limits = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(LIMIT_SETTINGS) as (keyof Limits)[]) {
    const { name, unit } = LIMIT_SETTINGS[key];
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    const value = Number(raw);
    if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, got "${raw}"`);
    limits[key] = Math.round(value * unit);
  }
  return limits;
}

/** Given limits over the defaults (tests lower some). */
export function withLimits(given: Partial<Limits> = {}): Limits {
  return { ...DEFAULT_LIMITS, ...given };
}
