/*
 * Plays the part of a rendering selector by hand, using plain `div` elements with shadow roots
 * attached in the test, and checks when the directive restyles them. One element has the directive
 * on and the other has it off.
 */
import { Component, NgModule } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { WalkthroughPageModule } from '../walkthrough/walkthrough.module';

@Component({
  template: '<div selectNoArrowIcon></div><div [selectNoArrowIcon]="false"></div>',
  standalone: false,
})
class Host {}

@NgModule({ declarations: [Host], imports: [WalkthroughPageModule] })
class HostModule {}

/**
 * Mutation observers report in microtasks, so a timeout of 0 comes back after they have run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SelectNoArrowIconDirective', () => {
  it('restyles the selector once its arrow exists, ignoring earlier changes, and then stops watching', async () => {
    TestBed.configureTestingModule({ imports: [HostModule], providers: [provideRouter([])] });
    const fixture = TestBed.createComponent(Host);
    const [select, kept] = [...(fixture.nativeElement as HTMLElement).querySelectorAll('div')];
    fixture.detectChanges();
    const keptRoot = kept.attachShadow({ mode: 'open' });
    const keptArrow = document.createElement('div');
    keptArrow.setAttribute('part', 'icon');

    const root = select.attachShadow({ mode: 'open' });
    // Attaching a shadow root is not itself a mutation; this child gives the waiting observer
    // something to report.
    select.append(document.createElement('span'));
    await flush();
    const text = document.createElement('div');
    text.className = 'select-text select-placeholder';
    text.setAttribute('part', 'placeholder');
    root.append(text);
    await flush();
    // The root has changed but holds no arrow yet, so nothing is restyled.
    expect(text.style.display).toBe('');

    const arrow = document.createElement('div');
    arrow.className = 'select-icon';
    arrow.setAttribute('part', 'icon');
    root.append(arrow);
    await flush();
    expect([text.style.display, text.style.alignItems, text.style.whiteSpace]).toEqual(['flex', 'center', 'normal']);
    expect(arrow.style.display).toBe('none');
    // The selector shows a choice in the very element that held its prompt: the choice must not keep the prompt's grey.
    text.className = 'select-text';
    text.setAttribute('part', 'text');
    text.textContent = 'Grade 3';
    expect(text.style.color).toBe('');

    // Undoes the hiding and changes the root again: an observer still at work would hide the arrow
    // once more.
    arrow.style.display = 'block';
    root.append(document.createElement('div'));
    await flush();
    expect(arrow.style.display).toBe('block');

    keptRoot.append(keptArrow);
    await flush();
    expect(keptArrow.style.display).toBe('');
  });
});
