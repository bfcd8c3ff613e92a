import { Directive, ElementRef, Input, type OnDestroy, type OnInit } from '@angular/core';

/**
 * Takes away a selector's own arrow (the set-up pane draws a chevron instead) and lets its text wrap in a vertically
 * centred row. The selector draws its parts in its shadow root only once it has rendered, so the directive waits for
 * the arrow to appear there, restyles once and stops watching.
 */
// The attribute keeps the name the set-up pane's templates use.
// eslint-disable-next-line @angular-eslint/directive-selector
@Directive({ selector: '[selectNoArrowIcon]', standalone: false })
export class SelectNoArrowIconDirective implements OnInit, OnDestroy {
  /** Off where a layout keeps the selector's own arrow (the attribute alone turns it on). */
  @Input() selectNoArrowIcon: boolean | '' = true;

  private observer: MutationObserver | null = null;
  private shadowWait: MutationObserver | null = null;

  constructor(private readonly host: ElementRef<HTMLElement>) {}

  ngOnInit(): void {
    if (this.selectNoArrowIcon === false) return;
    const element = this.host.nativeElement;
    if (element.shadowRoot) {
      this.watch(element.shadowRoot);
      return;
    }
    // Until the selector has its shadow root, its own children are what changes.
    this.shadowWait = new MutationObserver(() => {
      if (!element.shadowRoot) return;
      this.shadowWait?.disconnect();
      this.shadowWait = null;
      this.watch(element.shadowRoot);
    });
    this.shadowWait.observe(element, { childList: true, subtree: true, attributes: true });
  }

  ngOnDestroy(): void {
    this.stop();
  }

  private watch(root: ShadowRoot): void {
    this.observer = new MutationObserver(() => {
      if (this.restyle(root)) this.stop();
    });
    this.observer.observe(root, { childList: true, subtree: true });
  }

  /** Restyles once the arrow exists; false while it does not. */
  private restyle(root: ShadowRoot): boolean {
    const arrow = root.querySelector<HTMLElement>('[part~="icon"], .select-icon');
    if (!arrow) return false;
    const text = root.querySelector<HTMLElement>('[part~="text"], .select-text');
    if (text) {
      text.style.display = 'flex';
      text.style.alignItems = 'center';
      text.style.whiteSpace = 'normal';
    }
    arrow.style.display = 'none';
    // The prompt's grey comes from the page's ::part(placeholder) rule: the selector shows its choice in the same
    // element later, and an inline grey would stay on the choice.
    return true;
  }

  private stop(): void {
    this.observer?.disconnect();
    this.observer = null;
    this.shadowWait?.disconnect();
    this.shadowWait = null;
  }
}
