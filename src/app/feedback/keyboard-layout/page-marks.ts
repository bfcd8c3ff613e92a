export const SHIFT_VARIABLE = '--shift-content-up';
export const STATUS_COVER = 'feedback-status-cover';
export const PURPLE = 'feedback-kb-purple';
export const SHIFT_WRAPPER = 'feedback-shift-wrapper';
export const SHIFT_STYLES_ID = 'feedback-shift-styles';

/** The parts of the screen that the rules measure and style, as the screen's template marks them. */
export const LAYOUT_PARTS = {
  header: 'ion-header ion-toolbar',
  content: 'ion-content',
  phoneContent: '.phone-editor',
  fields: '.phone-fields',
  tipsRow: '.tip-types',
  formatRow: '.rich-buttons',
  bodyBlock: '.editor-frame',
  footer: '.phone-footer',
  tabletContent: '.tablet-layout',
  filtersRow: '.filter-row',
  listing: '.tip-pane',
  emailPanel: '.email-frame',
  buttonRow: '.action-row',
  editor: 'app-rich-text-editor',
  templateList: '.tip-list',
} as const;
export type LayoutPart = keyof typeof LAYOUT_PARTS;

/** Dialogs keep their clicks while the clicks of a handled tap are swallowed. */
export const DIALOGS = '[role="dialog"], ion-alert, ion-modal, ion-popover, ion-action-sheet';

// While shifted, only the template list and the editor scroll; everything else stays put under the finger.
const SHIFT_STYLES = `
.${SHIFT_WRAPPER}, .${SHIFT_WRAPPER} ion-content, .${SHIFT_WRAPPER} ${LAYOUT_PARTS.bodyBlock} {
  overscroll-behavior: none; touch-action: pan-y;
}
.${SHIFT_WRAPPER} ${LAYOUT_PARTS.templateList}, .${SHIFT_WRAPPER} .rich-text-editor-body {
  overflow-y: auto; touch-action: pan-y;
}
.${SHIFT_WRAPPER} .shrink-content ${LAYOUT_PARTS.editor} { display: block; height: 100%; }
`;

export function isContentShifted(): boolean {
  const value = document.body.style.getPropertyValue(SHIFT_VARIABLE).trim();
  return value !== '' && value !== '0';
}

export function ensureShiftStyles(): void {
  if (document.getElementById(SHIFT_STYLES_ID)) return;
  const style = document.createElement('style');
  style.id = SHIFT_STYLES_ID;
  style.textContent = SHIFT_STYLES;
  document.head.appendChild(style);
}

export function clearPhoneKeyboardPurple(): void {
  document.documentElement.classList.remove(PURPLE);
  document.body.classList.remove(PURPLE);
}

export const px = (value: number) => `${value}px`;

export function setHeights(el: HTMLElement, value: number | null): void {
  const text = value === null ? '' : px(value);
  el.style.height = text;
  el.style.minHeight = text;
  el.style.maxHeight = text;
}

export function clearStyles(el: HTMLElement, names: (keyof CSSStyleDeclaration & string)[]): void {
  for (const name of names) {
    if ((el.style as unknown as Record<string, string>)[name])
      (el.style as unknown as Record<string, string>)[name] = '';
  }
}

// A web view without animation frames (a test document) runs the frame's work after one frame's time.
export const nextFrame = (run: () => void): number =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(run) : Number(setTimeout(run, 16));
export const cancelFrame = (frame: number): void =>
  typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(frame) : clearTimeout(frame);

/** Puts the caret where it is, which scrolls the field into view; only text fields have a caret to set. */
export function nudgeCaret(field: HTMLInputElement | HTMLTextAreaElement): void {
  ignoreFailure(() => {
    const at = field.selectionStart ?? field.value.length;
    field.setSelectionRange(at, at);
  });
}

export function ignoreFailure(run: () => void): void {
  try {
    run();
  } catch {
    // An element that is going away has nothing to blur.
  }
}
