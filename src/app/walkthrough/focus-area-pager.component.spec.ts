/*
 * Drives the pager inside a small host component with made-up pointer events, checking page turns,
 * taps and text selection. The host binds the page index both ways, so a turn shows up in
 * `host.index`, while `host.taps` counts the clicks that reached the button.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FocusAreaPagerComponent } from './focus-area-pager.component';

@Component({
  template: `
    <app-focus-area-pager [index]="index" [count]="3" (indexChange)="index = $event">
      <div class="pager-slide"><button (click)="taps = taps + 1">A</button></div>
      <div class="pager-slide">B</div>
      <div class="pager-slide">C</div>
    </app-focus-area-pager>
  `,
  imports: [FocusAreaPagerComponent],
})
class Host {
  index = 0;
  taps = 0;
}

function pointer(type: string, target: Element, x: number, y = 0): void {
  // The pager reads only mouse fields and `pointerId`, so a mouse event with that id added is
  // enough. The id must stay the same from press to release, or the pager ignores the event.
  const event = new MouseEvent(type, { bubbles: true, clientX: x, clientY: y, button: 0 });
  Object.defineProperty(event, 'pointerId', { value: 1 });
  target.dispatchEvent(event);
}

describe('FocusAreaPagerComponent', () => {
  it('turns pages by mouse drags past a share of its width, keeps taps as clicks and stays within the slides', () => {
    TestBed.configureTestingModule({ imports: [Host] });
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const host = fixture.componentInstance;
    const pager = (fixture.nativeElement as HTMLElement).querySelector('app-focus-area-pager')!;
    // With a width of 500 a drag must cover 90 px (500 × 0.18) to turn the page.
    Object.defineProperty(pager, 'clientWidth', { value: 500 });
    const button = pager.querySelector('button')!;
    const drag = (from: number, to: number, on: Element = pager) => {
      pointer('pointerdown', on, from);
      pointer('pointermove', on, (from + to) / 2);
      pointer('pointermove', on, to);
      pointer('pointerup', on, to);
      // Dispatched pointer events bring no click of their own, so the click that follows a release
      // is sent by hand.
      if (on === button) button.click();
      fixture.detectChanges();
    };

    // 3 px is below the 8 px at which a drag starts, so the click goes through.
    drag(400, 397, button);
    expect([host.index, host.taps]).toEqual([0, 1]);
    // Moved too far for a tap and too little for a turn: neither.
    drag(400, 360, button);
    expect([host.index, host.taps]).toEqual([0, 1]);
    // 300 px to the left turns to page 1, and the click that ends the drag is swallowed.
    drag(400, 100, button);
    expect([host.index, host.taps]).toEqual([1, 1]);
    drag(100, 400);
    expect(host.index).toBe(0);
    // Already on the first page: the pull counts a quarter, 300 / 4 = 75 px, which is short of 90.
    drag(100, 400);
    expect(host.index).toBe(0);
    // Two drags reach page 2, the last of the three; the other two must leave it there.
    for (let i = 0; i < 4; i++) drag(400, 100);
    expect(host.index).toBe(2);
    drag(300, 250);
    expect(host.index).toBe(2);
    // Page 2 gives -2 × 100%, and the pixel part is back at 0 because no drag is running.
    const track = pager.querySelector<HTMLElement>('.pager-track')!;
    expect(track.style.transform).toBe('translateX(calc(-200% + 0px))');
  });

  it('selects no text while a mouse drag turns the page, and gives text selection back afterwards', () => {
    TestBed.configureTestingModule({ imports: [Host] });
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const pager = (fixture.nativeElement as HTMLElement).querySelector('app-focus-area-pager')!;
    Object.defineProperty(pager, 'clientWidth', { value: 500 });
    const selection = document.getSelection()!;
    // The press began a text selection, as a mouse press on text does.
    const range = document.createRange();
    range.selectNodeContents(pager.querySelectorAll('.pager-slide')[1]);
    selection.removeAllRanges();
    selection.addRange(range);

    pointer('pointerdown', pager, 400);
    // 100 px is past the drag start, which is the moment the selection is dropped and selecting is
    // turned off.
    pointer('pointermove', pager, 300);
    expect(selection.rangeCount).toBe(0);
    expect(document.body.style.userSelect).toBe('none');
    pointer('pointerup', pager, 100);
    expect(document.body.style.userSelect).toBe('');
  });
});
