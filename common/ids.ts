/** Ids made by the app and the backend: automatic document ids and push ids. */

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

/** A 20-character automatic document id, as the hosted store makes them. */
export function newDocumentId(): string {
  let id = '';
  // 62 * 4 = 248: rejecting bytes >= 248 keeps every character equally likely.
  while (id.length < 20) {
    for (const byte of randomBytes(40)) {
      if (byte < 248 && id.length < 20) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}

/** Characters in ascending ASCII order, so that ids compare as their times. */
export const PUSH_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** The 8 leading characters of a push id made at `ms`. */
export function pushIdTime(ms: number): string {
  const chars = new Array<string>(8);
  let time = Math.max(0, Math.floor(ms));
  for (let i = 7; i >= 0; i--) {
    chars[i] = PUSH_ALPHABET[time % 64];
    time = Math.floor(time / 64);
  }
  return chars.join('');
}

/**
 * Push ids: 8 characters of time in milliseconds, then 12 random characters.
 * Within one millisecond the random part is incremented, so ids made in the
 * same millisecond still sort in creation order.
 */
export function createPushIdGenerator(now: () => number = Date.now): () => string {
  let lastTime = 0;
  let lastRandom: number[] = [];
  return () => {
    const time = now();
    const sameMillisecond = time === lastTime;
    lastTime = time;
    if (sameMillisecond) {
      let i = 11;
      while (i >= 0 && lastRandom[i] === 63) {
        lastRandom[i] = 0;
        i--;
      }
      if (i >= 0) lastRandom[i]++;
    } else {
      lastRandom = Array.from(randomBytes(12), (b) => b % 64);
    }
    return pushIdTime(time) + lastRandom.map((n) => PUSH_ALPHABET[n]).join('');
  };
}
