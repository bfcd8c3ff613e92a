/*
 * Draws a row of buttons from a constant table and turns a press into an output event. It opens no
 * screen and remembers no press: the mark moves when the parent binds a new `current`.
 */
import { Component, EventEmitter, Input, Output } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslatePipe } from '@ngx-translate/core';
import { checkmarkDoneOutline, documentTextOutline, mailOutline, walkOutline } from 'ionicons/icons';

export type PhoneFooterEntry = 'walk' | 'notes' | 'feedback' | 'complete';

/**
 * The array order is the order on screen. `key` goes through the translate pipe for the visible
 * text, while `label` is put into aria-label as it stands.
 */
const ENTRIES: readonly { entry: PhoneFooterEntry; key: string; label: string; icon: string }[] = [
  { entry: 'walk', key: 'Walk', label: 'Open Walk', icon: walkOutline },
  { entry: 'notes', key: 'My_Notes', label: 'Open My Notes', icon: documentTextOutline },
  { entry: 'feedback', key: 'Feedback', label: 'Open Feedback', icon: mailOutline },
  { entry: 'complete', key: 'Complete', label: 'Open Complete', icon: checkmarkDoneOutline },
];

/** The phone layout's footer of the walkthrough and notes screens: four equal entries, the current one marked. */
@Component({
  selector: 'app-phone-footer',
  imports: [IonicModule, TranslatePipe],
  template: `
    <nav class="phone-footer-buttons">
      @for (item of entries; track item.entry) {
        <button
          type="button"
          [class.active]="item.entry === current"
          [attr.aria-label]="item.label"
          [attr.aria-current]="item.entry === current ? 'page' : null"
          (click)="pressed(item.entry)"
        >
          <ion-icon [icon]="item.icon"></ion-icon><span>{{ item.key | translate }}</span>
        </button>
      }
    </nav>
  `,
})
export class PhoneFooterComponent {
  /** The screen the footer stands on; its entry takes no press. */
  @Input({ required: true }) current!: PhoneFooterEntry;
  @Output() readonly selected = new EventEmitter<PhoneFooterEntry>();

  readonly entries = ENTRIES;

  /**
   * The current entry's button is not disabled, so its click still arrives here and is dropped:
   * with `current` 'notes', pressing 'notes' emits nothing and pressing 'walk' emits 'walk'.
   */
  pressed(entry: PhoneFooterEntry): void {
    if (entry !== this.current) this.selected.emit(entry);
  }
}
