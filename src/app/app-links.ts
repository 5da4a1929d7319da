import { environment } from '../environments/environment';

/** The terms page setting may be a path on this server (local build) or a full address. */
export function termsUrl(terms: string = environment.links.terms, base: string = document.baseURI): string {
  return new URL(terms, base).href;
}

/** The terms and policy page, opened by the welcome screen and the settings menu. */
export const TERMS_URL = termsUrl();
