import { ensureAppBuilt } from './server';

/** One build of the app before any journey runs. */
export default function setup(): void {
  ensureAppBuilt();
}
