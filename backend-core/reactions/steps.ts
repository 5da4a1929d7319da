/**
 * The reactions are written once as generators that yield each read they
 * need and receive its answer. The embedded backend answers synchronously,
 * inside the write's own transaction; the Cloud Functions answer through
 * promises. These two runners are the only difference between the two.
 */

export type Awaitable<T> = T | Promise<T>;

/** A reaction's plan: yields questions of type Q, receives answers of type A, returns T. */
export type Steps<Q, A, T> = Generator<Q, T, A>;

export function runSync<Q, A, T>(steps: Steps<Q, A, T>, answer: (question: Q) => A): T {
  let step = steps.next();
  while (!step.done) step = steps.next(answer(step.value));
  return step.value;
}

export async function runAsync<Q, A, T>(steps: Steps<Q, A, T>, answer: (question: Q) => Awaitable<A>): Promise<T> {
  let step = steps.next();
  while (!step.done) step = steps.next(await answer(step.value));
  return step.value;
}
