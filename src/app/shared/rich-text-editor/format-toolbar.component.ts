import { Component, EventEmitter, Inject, Input, Output, ViewEncapsulation, type OnDestroy } from '@angular/core';
import type { Clock, TimerHandle } from '../../platform/clock';
import { CLOCK } from '../../platform/screen-facilities';

export type FormatCommand = 'bold' | 'italic' | 'underline' | 'ul' | 'ol';

/** What the toolbar uses of the editor whose commands it calls. */
export interface FormatTarget {
  isBold: boolean;
  isItalic: boolean;
  isUnderline: boolean;
  isBullet: boolean;
  isOrdered: boolean;
  holdSelection(event: Event): void;
  toggleBold(): void;
  toggleItalic(): void;
  toggleUnderline(): void;
  toggleBulletList(): void;
  toggleOrderedList(): void;
}

export interface FormatButton {
  command: FormatCommand;
  label: string;
  glyph: string;
  divider?: boolean;
}

export const FORMAT_BUTTONS: readonly FormatButton[] = [
  { command: 'bold', label: 'Bold', glyph: '<b>B</b>' },
  { command: 'italic', label: 'Italic', glyph: '<i>I</i>' },
  { command: 'underline', label: 'Underline', glyph: '<u>U</u>' },
  { command: 'ul', label: 'Bullet list', glyph: '&#8226;&#8801;', divider: true },
  { command: 'ol', label: 'Numbered list', glyph: '1&#8801;' },
];

// The click that a touch-handled format press leaves behind arrives at once; a later click is a new press.
export const SKIP_FORMAT_CLICK_MS = 700;

/**
 * The format buttons of the rich text editor: bold, italic, underline and the two lists, each showing whether it
 * is on at the caret. A screen's own buttons (attachments) go inside it, after the format buttons.
 */
@Component({
  selector: 'app-format-toolbar',
  standalone: false,
  templateUrl: './format-toolbar.component.html',
  styleUrl: './format-toolbar.component.scss',
  // The screen's own buttons inside the toolbar take the same look.
  encapsulation: ViewEncapsulation.None,
  host: { class: 'rich-buttons', role: 'toolbar' },
})
export class FormatToolbarComponent implements OnDestroy {
  /** The editor, looked up when a button is pressed: it may be created after the toolbar. */
  @Input() target: () => FormatTarget | undefined = () => undefined;
  @Input() disabled = false;
  /** A command is about to run on the editor. */
  @Output() readonly formatting = new EventEmitter<FormatCommand>();
  /** A format button was touched (before its command runs). */
  @Output() readonly formatTouch = new EventEmitter<FormatCommand>();

  readonly buttons = FORMAT_BUTTONS;
  isBold = false;
  isItalic = false;
  isUnderline = false;
  isBullet = false;
  isOrdered = false;
  skipFormatClick = false;
  private skipFormatClickTimer: TimerHandle | null = null;

  constructor(@Inject(CLOCK) private readonly clock: Clock) {}

  ngOnDestroy(): void {
    if (this.skipFormatClickTimer !== null) this.clock.clearTimeout(this.skipFormatClickTimer);
    this.skipFormatClickTimer = null;
  }

  isPressed(command: FormatCommand): boolean {
    switch (command) {
      case 'bold':
        return this.isBold;
      case 'italic':
        return this.isItalic;
      case 'underline':
        return this.isUnderline;
      case 'ul':
        return this.isBullet;
      case 'ol':
        return this.isOrdered;
    }
  }

  /** The state at the editor's caret. */
  showStateOf(editor: FormatTarget): void {
    this.isBold = editor.isBold;
    this.isItalic = editor.isItalic;
    this.isUnderline = editor.isUnderline;
    this.isBullet = editor.isBullet;
    this.isOrdered = editor.isOrdered;
  }

  holdSelection(event: Event): void {
    this.target()?.holdSelection(event);
  }

  onFormatTouch(event: Event, command: FormatCommand): void {
    if (event.cancelable) event.preventDefault();
    if (this.disabled) return;
    this.formatTouch.emit(command);
    this.target()?.holdSelection(event);
    this.apply(command);
    this.skipFormatClick = true;
    if (this.skipFormatClickTimer !== null) this.clock.clearTimeout(this.skipFormatClickTimer);
    this.skipFormatClickTimer = this.clock.setTimeout(() => {
      this.skipFormatClick = false;
      this.skipFormatClickTimer = null;
    }, SKIP_FORMAT_CLICK_MS);
  }

  /** A click on a format button; the click that follows a handled touch is dropped. */
  formatClick(command: FormatCommand): void {
    if (this.skipFormatClick) {
      this.skipFormatClick = false;
      return;
    }
    if (this.disabled) return;
    this.apply(command);
  }

  apply(command: FormatCommand): void {
    const editor = this.target();
    if (!editor) return;
    this.formatting.emit(command);
    switch (command) {
      case 'bold':
        editor.toggleBold();
        break;
      case 'italic':
        editor.toggleItalic();
        break;
      case 'underline':
        editor.toggleUnderline();
        break;
      case 'ul':
        editor.toggleBulletList();
        break;
      case 'ol':
        editor.toggleOrderedList();
        break;
    }
    if (command === 'ul' || command === 'ol') {
      this.isBullet = editor.isBullet;
      this.isOrdered = editor.isOrdered;
    } else {
      this.isBold = editor.isBold;
      this.isItalic = editor.isItalic;
      this.isUnderline = editor.isUnderline;
    }
  }
}
