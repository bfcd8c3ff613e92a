import { Directive, EventEmitter, HostListener, Input, Output, type OnDestroy, type OnInit } from '@angular/core';
import { asyncScheduler, Subject, throttleTime, type Subscription } from 'rxjs';

/**
 * Passes on the first click at once and drops further clicks until `throttleTime` ms have passed since it (leading
 * edge only). Every click's default action and propagation are stopped, so a form around it is never submitted.
 */
@Directive({ selector: '[appPreventDoubleClick]', standalone: false })
export class PreventDoubleClickDirective implements OnInit, OnDestroy {
  @Input() throttleTime = 500;
  @Output() readonly throttledClick = new EventEmitter<Event>();

  private readonly clicks = new Subject<Event>();
  private subscription: Subscription | null = null;

  ngOnInit(): void {
    this.subscription = this.clicks
      .pipe(throttleTime(this.throttleTime, asyncScheduler, { leading: true, trailing: false }))
      .subscribe((event) => this.throttledClick.emit(event));
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
  }

  @HostListener('click', ['$event'])
  clickEvent(event: Event): void {
    event.preventDefault();
    event.stopPropagation();
    this.clicks.next(event);
  }
}
