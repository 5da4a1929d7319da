import { Injectable } from '@angular/core';
import { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { Observable, from } from 'rxjs';

/**
 * Reads a dictionary (assets/i18n/<lang>.json) with the browser's fetch. The
 * HTTP loader would bring Angular's HttpClient into the first screen's
 * JavaScript for this one request; nothing else in the app uses it.
 */
@Injectable()
export class DictionaryLoader implements TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    return from(
      fetch(`./assets/i18n/${encodeURIComponent(lang)}.json`).then((response) => {
        if (!response.ok) throw new Error(`No dictionary for "${lang}" (HTTP ${response.status})`);
        return response.json() as Promise<TranslationObject>;
      }),
    );
  }
}
