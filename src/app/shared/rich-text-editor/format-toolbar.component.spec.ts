/*
 * Drives the toolbar class directly, without rendering its template, against a recording editor
 * and a clock moved by hand. Two logs are compared: `calls` holds what reached the editor,
 * `events` what the toolbar emitted. Each formatting event also notes the length of `calls`, which
 * ties the order of the two together.
 */
import { FakeClock } from '../../../testing/fake-clock';
import { FormatToolbarComponent, type FormatCommand, type FormatTarget } from './format-toolbar.component';

/** An editor that only records its commands and keeps the state they give. */
class CommandEditor implements FormatTarget {
  isBold = false;
  isItalic = false;
  isUnderline = false;
  isBullet = false;
  isOrdered = false;
  readonly calls: string[] = [];
  holdSelection(event: Event): void {
    this.calls.push('hold ' + event.type);
  }
  toggleBold(): void {
    this.calls.push('bold');
    this.isBold = !this.isBold;
  }
  toggleItalic(): void {
    this.calls.push('italic');
    this.isItalic = !this.isItalic;
  }
  toggleUnderline(): void {
    this.calls.push('underline');
    this.isUnderline = !this.isUnderline;
  }
  toggleBulletList(): void {
    this.calls.push('ul');
    this.isBullet = !this.isBullet;
    if (this.isBullet) this.isOrdered = false;
  }
  toggleOrderedList(): void {
    this.calls.push('ol');
    this.isOrdered = !this.isOrdered;
    if (this.isOrdered) this.isBullet = false;
  }
}

describe('FormatToolbarComponent', () => {
  let clock: FakeClock;
  let editor: CommandEditor;
  let toolbar: FormatToolbarComponent;
  let events: string[];

  beforeEach(() => {
    clock = new FakeClock();
    editor = new CommandEditor();
    toolbar = new FormatToolbarComponent(clock);
    // Reads the variable at each call, so a test that assigns a new editor needs no new toolbar.
    toolbar.target = () => editor;
    events = [];
    toolbar.formatTouch.subscribe((command) => events.push('touch ' + command));
    // The count shows how many editor calls came before the event: 1 after a touch means the
    // selection was held but the command had not yet run.
    toolbar.formatting.subscribe((command) => events.push('formatting ' + command + ' ' + editor.calls.length));
  });
  afterEach(() => toolbar.ngOnDestroy());

  it('applies a touched format once, ignoring the click that follows, but not a click 700 ms later', () => {
    // Without `cancelable`, the toolbar would skip preventDefault and `defaultPrevented` would
    // stay false.
    const touch = new Event('touchstart', { cancelable: true });
    toolbar.onFormatTouch(touch, 'bold');
    // Dropped, and it uses up the skip flag while the timer from the touch still runs.
    toolbar.formatClick('bold');
    expect(touch.defaultPrevented).toBe(true);
    // The screen hears of the touch before the selection is held, and of the command before it runs.
    expect(events).toEqual(['touch bold', 'formatting bold 1']);
    expect(editor.calls).toEqual(['hold touchstart', 'bold']);
    expect([editor.isBold, toolbar.isPressed('bold')]).toEqual([true, true]);

    // Switches bold off and replaces the first touch's timer. After 700 ms the flag is cleared by
    // the new timer, so the next click is the third bold call and leaves it on.
    toolbar.onFormatTouch(new Event('touchstart'), 'bold');
    clock.advance(700);
    toolbar.formatClick('bold');
    expect(editor.calls.filter((call) => call === 'bold')).toHaveLength(3);
    expect(toolbar.isPressed('bold')).toBe(true);
    expect(clock.pending).toBe(0);
  });

  it('shows the state each command leaves: lists exclude each other, styles add up', () => {
    const cases: { commands: FormatCommand[]; pressed: FormatCommand[] }[] = [
      { commands: ['bold', 'italic'], pressed: ['bold', 'italic'] },
      { commands: ['underline', 'underline'], pressed: [] },
      { commands: ['ul'], pressed: ['ul'] },
      { commands: ['ul', 'ol'], pressed: ['ol'] },
    ];
    const all: FormatCommand[] = ['bold', 'italic', 'underline', 'ul', 'ol'];
    for (const { commands, pressed } of cases) {
      editor = new CommandEditor();
      // A style command refreshes the three style flags and a list command the two list flags, so
      // the other group could carry over from the previous case without this.
      toolbar.showStateOf(editor);
      for (const command of commands) toolbar.formatClick(command);
      expect(
        all.filter((command) => toolbar.isPressed(command)),
        commands.join(' '),
      ).toEqual(pressed);
    }
  });

  it('a disabled toolbar, or one without an editor yet, runs nothing', () => {
    toolbar.disabled = true;
    toolbar.formatClick('bold');
    toolbar.onFormatTouch(new Event('touchstart'), 'italic');
    expect(editor.calls).toEqual([]);
    expect(events).toEqual([]);

    toolbar.disabled = false;
    // The toolbar looks for the editor before it emits `formatting`, so a click without one leaves
    // no event.
    toolbar.target = () => undefined;
    toolbar.formatClick('bold');
    expect(events).toEqual([]);
  });
});
