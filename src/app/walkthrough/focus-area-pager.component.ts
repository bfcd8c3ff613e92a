import { Component, ElementRef, EventEmitter, HostListener, Input, Output, type OnDestroy } from '@angular/core';

/** Movement in pixels before a press becomes a drag; below it the press stays a tap on whatever is under it. */
const DRAG_START_PX = 8;
/** Share of the pager's width a drag must cover to turn the page. */
const TURN_SHARE = 0.18;

/**
 * A horizontal pager of full-width slides (the children with the class "pager-slide"), turned by the page index, by
 * swiping on touch screens and by dragging with the mouse.
 */
@Component({
  selector: 'app-focus-area-pager',
  template: `
    <div
      class="pager-track"
      [class.dragging]="dragOffset !== null"
      [style.transform]="'translateX(calc(' + -index * 100 + '% + ' + (dragOffset ?? 0) + 'px))'"
    >
      <ng-content></ng-content>
    </div>
    @if (bullets && count > 1) {
      <div class="pager-bullets" aria-hidden="true">
        @for (page of pages; track page) {
          <span class="pager-bullet" [class.active]="page === index"></span>
        }
      </div>
    }
  `,
  styleUrl: './focus-area-pager.component.scss',
})
export class FocusAreaPagerComponent implements OnDestroy {
  /** The page shown, from 0. */
  @Input() index = 0;
  /** The number of slides. */
  @Input() count = 0;
  /** Page bullets under the slides (the phone layout). */
  @Input() bullets = false;
  @Output() readonly indexChange = new EventEmitter<number>();

  /** The drag's horizontal distance while a drag runs, else null. */
  dragOffset: number | null = null;

  private press: { id: number; x: number; y: number } | null = null;
  private suppressClick = false;
  /** The page's own text-selection style, given back when a drag ends. */
  private bodyUserSelect = '';

  constructor(private readonly host: ElementRef<HTMLElement>) {
    // In the capture phase, so the click that ends a drag never reaches the button it began on.
    host.nativeElement.addEventListener('click', (event) => this.onClick(event), { capture: true });
  }

  ngOnDestroy(): void {
    if (this.dragOffset !== null) this.releaseTextSelection();
  }

  get pages(): number[] {
    return Array.from({ length: this.count }, (_, i) => i);
  }

  /** Shows a page; an index outside the slides is brought inside. */
  goTo(index: number): void {
    const last = Math.max(0, this.count - 1);
    const next = Math.min(last, Math.max(0, Math.round(index)));
    if (next === this.index) return;
    this.index = next;
    this.indexChange.emit(next);
  }

  @HostListener('pointerdown', ['$event'])
  onPointerDown(event: PointerEvent): void {
    if (event.button !== 0 || this.count < 2) return;
    this.press = { id: event.pointerId, x: event.clientX, y: event.clientY };
    this.suppressClick = false;
  }

  @HostListener('pointermove', ['$event'])
  onPointerMove(event: PointerEvent): void {
    const press = this.press;
    if (!press || press.id !== event.pointerId) return;
    const dx = event.clientX - press.x;
    const dy = event.clientY - press.y;
    if (this.dragOffset === null) {
      if (Math.abs(dx) < DRAG_START_PX || Math.abs(dx) < Math.abs(dy)) return;
      // From here on the press is a drag, not a tap: the element it began on gets no click.
      this.suppressClick = true;
      this.capture(event.pointerId);
      this.holdTextSelection();
    }
    this.dragOffset = this.resisted(dx);
  }

  @HostListener('pointerup', ['$event'])
  onPointerUp(event: PointerEvent): void {
    const press = this.press;
    if (!press || press.id !== event.pointerId) return;
    this.press = null;
    const offset = this.dragOffset;
    this.dragOffset = null;
    if (offset === null) return;
    this.releaseTextSelection();
    const width = this.host.nativeElement.clientWidth || 1;
    if (Math.abs(offset) >= width * TURN_SHARE) this.goTo(this.index + (offset < 0 ? 1 : -1));
  }

  @HostListener('pointercancel', ['$event'])
  onPointerCancel(event: PointerEvent): void {
    if (this.press?.id !== event.pointerId) return;
    this.press = null;
    if (this.dragOffset !== null) this.releaseTextSelection();
    this.dragOffset = null;
  }

  /**
   * A mouse press on text starts a selection that would follow the pointer across the whole screen while the slides
   * move under it: the drag drops it and keeps the page from selecting until it ends.
   */
  private holdTextSelection(): void {
    const document = this.host.nativeElement.ownerDocument;
    document.getSelection()?.removeAllRanges();
    this.bodyUserSelect = document.body.style.userSelect;
    document.body.style.userSelect = 'none';
  }

  private releaseTextSelection(): void {
    this.host.nativeElement.ownerDocument.body.style.userSelect = this.bodyUserSelect;
  }

  private onClick(event: MouseEvent): void {
    if (!this.suppressClick) return;
    this.suppressClick = false;
    event.preventDefault();
    event.stopPropagation();
  }

  /** Past the first and the last page the slides follow the pointer only a little. */
  private resisted(dx: number): number {
    const pastStart = this.index === 0 && dx > 0;
    const pastEnd = this.index >= this.count - 1 && dx < 0;
    return pastStart || pastEnd ? dx / 4 : dx;
  }

  private capture(pointerId: number): void {
    const element = this.host.nativeElement;
    try {
      element.setPointerCapture?.(pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the drag then ends with it.
    }
  }
}
