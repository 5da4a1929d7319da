/*
 * Renders the empty-state block with real translations and reads the texts and the picture address
 * back from the DOM. A fresh fixture is built before each test but not yet rendered, since the
 * title is a required input; `show` sets the inputs and then runs change detection. The tooltip
 * test uses a host template instead.
 */
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { EmptyStateComponent } from './empty-state.component';

@Component({
  imports: [EmptyStateComponent],
  template: '<empty-state title="TITULO_DESIERTO" description="" image="assets/empty.svg"></empty-state>',
})
class TitledHost {}

describe('EmptyStateComponent', () => {
  let fixture: ComponentFixture<EmptyStateComponent>;
  const element = (): HTMLElement => fixture.nativeElement as HTMLElement;

  beforeEach(() => {
    TestBed.configureTestingModule({ imports: [EmptyStateComponent], providers: [provideTranslateService()] });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', { TITULO_DESIERTO: 'This field is empty', NO_ACTIVIDADES: 'There are no current activities' });
    translate.use('en');
    fixture = TestBed.createComponent(EmptyStateComponent);
  });

  // The first `detectChanges` comes after the inputs are set, because reading a required input
  // without a value throws. Names left out of the object keep the component's defaults.
  const show = (inputs: { title: string; description?: string; image?: string }): void => {
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    fixture.detectChanges();
  };

  it('shows the picture with the two texts in the current language', () => {
    show({ title: 'TITULO_DESIERTO', description: 'NO_ACTIVIDADES', image: 'assets/empty.svg' });
    expect(element().querySelector('img')?.getAttribute('src')).toBe('assets/empty.svg');
    expect(element().querySelector('.title')?.textContent).toBe('This field is empty');
    expect(element().querySelector('.description')?.textContent).toBe('There are no current activities');
  });

  // ngx-translate returns the key itself when it finds no translation, so 'Nothing yet' comes
  // through as written.
  it('leaves the description out when it is empty, and shows a text that is not a key unchanged', () => {
    show({ title: 'Nothing yet', description: '' });
    expect(element().querySelector('.title')?.textContent).toBe('Nothing yet');
    expect(element().querySelector('.description')).toBeNull();
  });

  // `setInput` writes no DOM attribute, so this case needs a parent template, where a static
  // `title` would also land on the element.
  it('does not turn a title written in a template into the tooltip of the block', () => {
    const host = TestBed.createComponent(TitledHost);
    host.detectChanges();
    const block = (host.nativeElement as HTMLElement).querySelector('empty-state') as HTMLElement;
    expect(block.querySelector('.title')?.textContent).toBe('This field is empty');
    expect(block.hasAttribute('title')).toBe(false);
  });
});
