/*
 * Renders a small host component through the display pipes module and checks the text and markup
 * that each pipe leaves in the page. The services come from the storage fixture, with fakes for
 * the device and the browser, while the translation table is held back by a loader the test
 * controls. The first drawing therefore shows the bare key, and the second, after the table is
 * delivered, shows the text.
 */
import { Component, NgModule } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateLoader, provideTranslateService, TranslateLoader } from '@ngx-translate/core';
import { Subject, type Observable } from 'rxjs';
import { FakeBrowser, FakeDevice } from '../../../testing/platform-fakes';
import { createStorageFixture, demoLogin, type StorageFixture } from '../../../testing/storage';
import { CURRENT_WALKTHROUGH } from '../app-state/dataProvider';
import { DisplayPipesModule } from './pipes';
import { BROWSER, DEVICE } from '../../platform/machine-facilities';

/**
 * Answers with a Subject that has emitted nothing, so the table counts as still loading. A Subject
 * does not replay: a table sent before the translate service subscribes would be lost.
 */
class LateLoader implements TranslateLoader {
  readonly table = new Subject<Record<string, string>>();
  getTranslation(): Observable<Record<string, string>> {
    return this.table;
  }
}

@Component({
  selector: 'app-pipes-host',
  standalone: false,
  template: `
    <p class="label">{{ 'Sign_In' | translate }}</p>
    <p class="time">{{ start | observationDateTime }}</p>
    <p class="question" [innerHTML]="question | feedbackDropdownOption: focusArea"></p>
    <p class="body" [innerHTML]="body | convertLinks"></p>
  `,
})
class PipesHostComponent {
  start = '2024-03-05 14:07:09';
  /**
   * The cast lets a record with just these three fields stand for a whole question.
   */
  question = { nid: 1, objective: '<i>Q1</i>', question_type_machine_name: 'true_false_question' } as never;
  focusArea = { tid: 5 };
  body = 'A <a href="#" title="Explained">term</a>';
}

// As the root module has them.
@NgModule({ declarations: [PipesHostComponent], imports: [DisplayPipesModule] })
class PipesHostModule {}

describe('Display pipes', () => {
  let fx: StorageFixture;
  // The fixture is created inside the test, so a failure in its creation leaves `fx` unset here.
  afterEach(async () => fx.cleanup());

  it('render through the services, and texts looked up early change once the table arrives', async () => {
    fx = await createStorageFixture({ login: demoLogin(42) });
    const loader = new LateLoader();
    TestBed.configureTestingModule({
      imports: [PipesHostModule],
      providers: [
        ...fx.providers,
        provideTranslateService({ loader: provideTranslateLoader(() => loader) }),
        { provide: DEVICE, useValue: new FakeDevice() },
        { provide: BROWSER, useValue: new FakeBrowser() },
        { provide: CURRENT_WALKTHROUGH, useValue: { observation: undefined, hasActiveObservation: () => false } },
      ],
    });
    const fixture = TestBed.createComponent(PipesHostComponent);
    fixture.detectChanges();
    const text = (selector: string) => (fixture.nativeElement as HTMLElement).querySelector(selector)!;

    expect(text('.label').textContent).toBe('Sign_In');
    // The stored 14:07:09 becomes 2:07PM: twelve-hour clock, seconds dropped, and no year.
    expect(text('.time').textContent).toBe('Mar 5, 2:07PM');
    expect(text('.question').innerHTML).toBe('<i>Q1</i>');
    // The "#" link loses its href but keeps its title, and is marked by the class term-link.
    expect(text('.body a')?.getAttribute('href')).toBeNull();
    expect(text('.body a')?.getAttribute('title')).toBe('Explained');
    expect(text('.body a')?.classList.contains('term-link')).toBe(true);

    loader.table.next({ Sign_In: 'Sign In' });
    // Emitting the table does not redraw the fixture by itself. This second pass calls the impure
    // translate pipe again with the same key.
    fixture.detectChanges();
    expect(text('.label').textContent).toBe('Sign In');
  });
});
