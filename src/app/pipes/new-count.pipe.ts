import { Pipe, PipeTransform } from '@angular/core';

/**
 * The badge text of a category: with the selector "nueva", "1 nueva" or
 * "n nuevas"; with any other selector the number alone. The badge is in
 * Spanish whatever the app's language.
 */
export function newCountText(count: number, selector: string): string {
  if (selector !== 'nueva') return String(count);
  return `${count} ${count === 1 ? 'nueva' : 'nuevas'}`;
}

@Pipe({ name: 'newCount' })
export class NewCountTransform implements PipeTransform {
  transform(count: number, selector: string): string {
    return newCountText(count, selector);
  }
}
