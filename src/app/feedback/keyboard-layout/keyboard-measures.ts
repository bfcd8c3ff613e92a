export const SOFT_KEYBOARD_MIN_HEIGHT = 150;
export const KEYBOARD_SUSPICIOUS_RATIO = 0.7;
export const KEYBOARD_SUSPICIOUS_ABS_FLOOR = 600;
export const KEYBOARD_SHOW_FALLBACK_MS = 1000;
export const IME_INSET_RATIO = 0.85;
export const IME_PIN_DEADBAND_PX = 2;
/** A body or e-mail panel is never made shorter than this. */
export const MIN_BODY_HEIGHT = 120;

const FIELD_LABEL = /^email (to|cc|subject)$/i;
const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', '']);
export const WRAPPED_FIELDS = 'ion-input, ion-textarea, ion-searchbar';

export const height = (el: Element) => el.getBoundingClientRect().height;

export function layoutHeight(): number {
  return document.documentElement.clientHeight || window.innerHeight;
}

/** How much of the layout the visible viewport leaves out at its bottom. */
export function coveredByKeyboard(): number {
  const viewport = window.visualViewport;
  if (!viewport || !(viewport.height > 0)) return 0;
  return Math.max(0, layoutHeight() - viewport.height - viewport.offsetTop);
}

/** An attached keyboard's shortcut bar, measured or reported, rather than the on-screen keyboard. */
export function isShortcutBar(reported: number): boolean {
  const covered = coveredByKeyboard();
  if (covered > 0 && covered < SOFT_KEYBOARD_MIN_HEIGHT) return true;
  return reported > 0 && reported < SOFT_KEYBOARD_MIN_HEIGHT;
}

/** A keyboard that shrinks the visible viewport instead of painting over a full-height page. */
export function isImeInsetLayout(): boolean {
  const viewport = window.visualViewport;
  if (!viewport || !(viewport.height > 0)) return false;
  if (viewport.offsetTop > IME_PIN_DEADBAND_PX) return true;
  const layout = layoutHeight();
  return layout > 0 && viewport.height < IME_INSET_RATIO * layout;
}

/** The height of the system's safe-area inset on a side, measured with a hidden fixed probe of that height. */
export function safeAreaInset(side: 'top' | 'bottom'): number {
  const probe = document.createElement('div');
  probe.style.cssText = `position:fixed;visibility:hidden;pointer-events:none;top:0;height:env(safe-area-inset-${side})`;
  document.body.appendChild(probe);
  const value = probe.getBoundingClientRect().height;
  probe.remove();
  return value;
}

/** How many page elements enclose `el`: the shift moves it once for each. */
export function nestedPageCount(el: Element): number {
  let count = 0;
  for (let node: Element | null = el; node; node = node.parentElement) if (node.classList.contains('ion-page')) count++;
  return count;
}

export const isTextField = (el: Element | null | undefined): boolean => {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(el.type);
  return el.matches(WRAPPED_FIELDS);
};

/** The field itself, or the field inside a wrapped one (its inner text box). */
export const innerField = (el: Element | null | undefined): HTMLInputElement | HTMLTextAreaElement | null => {
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return el;
  return el?.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea') ?? null;
};

const fieldOf = (el: Element): Element | null =>
  isTextField(el) ? el : (el.closest?.(`input, textarea, ${WRAPPED_FIELDS}`) ?? null);

/** A plain field of the page (not the editor) has, or is taking, the focus. */
export function isPlainEmailField(
  page: HTMLElement,
  event: Event | undefined,
  lastFocusedInput: Element | null,
): boolean {
  const focusedField = [...page.querySelectorAll('input, textarea, ion-input.has-focus, ion-textarea.has-focus')].some(
    (el) => isTextField(el) && (el.matches(':focus') || el.classList.contains('has-focus')),
  );
  if (focusedField) return true;
  const candidates = [
    (event as FocusEvent | undefined)?.relatedTarget as Element | null | undefined,
    event?.target as Element | null | undefined,
    document.activeElement,
    lastFocusedInput,
  ];
  return candidates.some((el) => {
    if (!(el instanceof Element) || el === document.body) return false;
    const field = fieldOf(el);
    return !!field || FIELD_LABEL.test(el.getAttribute('aria-label') ?? '');
  });
}

/** The texts of To and Subject as the page shows them (only the field that is or contains `from`, when given). */
export function plainFieldTexts(page: HTMLElement, from?: Element | null): { to?: string; subject?: string } {
  const texts: { to?: string; subject?: string } = {};
  for (const field of page.querySelectorAll<HTMLElement>('[aria-label="Email To"], [aria-label="Email Subject"]')) {
    if (from && !(field === from || field.contains(from))) continue;
    const input = innerField(field);
    if (!input) continue;
    if (field.getAttribute('aria-label') === 'Email To') texts.to = input.value;
    else texts.subject = input.value;
  }
  return texts;
}
