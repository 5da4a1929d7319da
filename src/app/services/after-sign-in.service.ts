import { Injectable } from '@angular/core';

/** Paths worth coming back to after signing in: in-app screens other than the tabs' own start. */
export function isReturnPath(url: string): boolean {
  return url.startsWith('/') && !url.startsWith('//') && url !== '/' && !url.startsWith('/tabs');
}

/**
 * Where a signed-out person was going when the guard sent them to sign in,
 * most often a shared activity link, so that signing in ends there.
 */
@Injectable({ providedIn: 'root' })
export class AfterSignInService {
  private path: string | null = null;

  remember(url: string): void {
    if (isReturnPath(url)) this.path = url;
  }

  /** The remembered path, once; the fallback when there is none. */
  take(fallback: string): string {
    const path = this.path ?? fallback;
    this.path = null;
    return path;
  }
}
