// A page built only for the editor's browser tests and benchmark (never part of the application): the editor
// bound to a form control, with its change and touched callbacks and its outputs observed from the test.
import {
  AfterViewInit,
  ApplicationRef,
  Component,
  NgModule,
  ViewChild,
  provideZoneChangeDetection,
} from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { BrowserModule, platformBrowser } from '@angular/platform-browser';
import { RichTextEditorComponent } from '../../src/app/shared/rich-text-editor/rich-text-editor.component';
import { SharedModule } from '../../src/app/shared/shared.module';

export interface EditorHarness {
  editor: () => RichTextEditorComponent;
  control: FormControl<string | null>;
  /** Values the change callback received, in order. */
  changes: string[];
  touched: number;
  events: string[];
  /** Destroys the editor and creates it again, the control holding the value first (a write before initialisation). */
  remount: (value: string | null) => Promise<void>;
  setReadonly: (readonly: boolean) => void;
  reset: () => void;
  /** The body's HTML as it stands (not the canonical value). */
  html: () => string;
  /**
   * Selects from `start` in the first text node holding `needle` to `end` in the one holding `endNeedle` (the same
   * node when left out); a collapsed caret when `end` is left out too.
   */
  select: (needle: string, start: number, endNeedle?: string, end?: number) => void;
  /** Where the selection is: the text of its anchor node (or its tag) and the offset. */
  caret: () => { node: string; offset: number; focusNode: string; focusOffset: number } | null;
  /** Resolves after the next frame, when selection changes have been handled. */
  frame: () => Promise<void>;
}

const describeNode = (node: Node | null): string =>
  !node ? '' : node.nodeType === Node.TEXT_NODE ? (node.nodeValue ?? '') : `<${node.nodeName.toLowerCase()}>`;

function textNodeHolding(root: Node, needle: string): Text {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if ((node.nodeValue ?? '').includes(needle)) return node as Text;
  }
  throw new Error(`No text "${needle}" in the body`);
}

declare global {
  interface Window {
    editorHarness?: EditorHarness;
  }
}

@Component({
  selector: 'app-editor-harness',
  standalone: false,
  template: `
    <input id="other-field" aria-label="Another field" />
    <div class="toolbar">
      @for (command of commands; track command.id) {
        <button
          type="button"
          [id]="command.id"
          (mousedown)="editor?.holdSelection($event)"
          (touchstart)="editor?.holdSelection($event)"
          (click)="command.run()"
        >
          {{ command.id }}
        </button>
      }
    </div>
    <div class="editor-frame">
      @if (shown) {
        <app-rich-text-editor
          [formControl]="control"
          [readonly]="readonly"
          editorClass="feedback-editor-inline"
          (editorFocus)="harness.events.push('focus')"
          (editorBlur)="harness.events.push('blur')"
          (selectionChange)="harness.events.push('selection')"
          (editorReady)="harness.events.push('ready')"
        ></app-rich-text-editor>
      }
    </div>
  `,
  styles: ['.editor-frame { width: 600px; height: 300px; border: 1px solid #888; }'],
})
class HarnessComponent implements AfterViewInit {
  @ViewChild(RichTextEditorComponent) editor?: RichTextEditorComponent;
  readonly control = new FormControl<string | null>('');
  shown = true;
  readonly = false;
  readonly harness: EditorHarness;
  /** A format toolbar wired as the feedback screen wires its own. */
  readonly commands = [
    { id: 'bold', run: () => this.editor?.toggleBold() },
    { id: 'italic', run: () => this.editor?.toggleItalic() },
    { id: 'underline', run: () => this.editor?.toggleUnderline() },
    { id: 'bullets', run: () => this.editor?.toggleBulletList() },
    { id: 'numbers', run: () => this.editor?.toggleOrderedList() },
  ];

  constructor(private readonly app: ApplicationRef) {
    this.harness = {
      editor: () => this.editor as RichTextEditorComponent,
      control: this.control,
      changes: [],
      events: [],
      touched: 0,
      remount: async (value) => {
        this.shown = false;
        this.app.tick();
        this.control.setValue(value);
        this.shown = true;
        this.app.tick();
        this.observe();
        await new Promise((done) => setTimeout(done, 0));
      },
      setReadonly: (readonly) => {
        this.readonly = readonly;
        this.app.tick();
      },
      html: () => this.editor?.getElement()?.innerHTML ?? '',
      select: (needle, start, endNeedle, end) => {
        const root = this.editor?.getElement() as HTMLElement;
        const range = document.createRange();
        range.setStart(textNodeHolding(root, needle), start);
        if (end === undefined) range.collapse(true);
        else range.setEnd(textNodeHolding(root, endNeedle ?? needle), end);
        const selection = document.getSelection() as Selection;
        selection.removeAllRanges();
        selection.addRange(range);
      },
      caret: () => {
        const selection = document.getSelection();
        if (!selection || selection.rangeCount === 0) return null;
        return {
          node: describeNode(selection.anchorNode),
          offset: selection.anchorOffset,
          focusNode: describeNode(selection.focusNode),
          focusOffset: selection.focusOffset,
        };
      },
      frame: () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))),
      reset: () => {
        this.harness.changes.length = 0;
        this.harness.events.length = 0;
        this.harness.touched = 0;
      },
    };
    window.editorHarness = this.harness;
  }

  ngAfterViewInit(): void {
    this.observe();
  }

  /** Wraps the form's callbacks, so the test sees exactly what the control was told. */
  private observe(): void {
    const editor = this.editor;
    if (!editor) return;
    const change = editor.onChange;
    const touched = editor.onTouched;
    editor.registerOnChange((value) => {
      this.harness.changes.push(value);
      change(value);
    });
    editor.registerOnTouched(() => {
      this.harness.touched++;
      touched();
    });
  }
}

@NgModule({
  declarations: [HarnessComponent],
  imports: [BrowserModule, ReactiveFormsModule, SharedModule],
  providers: [provideZoneChangeDetection({ eventCoalescing: true })],
  bootstrap: [HarnessComponent],
})
class HarnessModule {}

platformBrowser()
  .bootstrapModule(HarnessModule)
  .catch((err: unknown) => console.error(err));
