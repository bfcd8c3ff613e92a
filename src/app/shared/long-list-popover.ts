import type { FrameworkDelegate } from '@ionic/core';

/** An option of the framework's select popover, as its selector hands it over. */
interface PopoverOption {
  checked?: boolean;
}

/** The framework's select popover element: the rows it draws follow `options`. */
interface SelectPopoverElement extends HTMLElement {
  options: PopoverOption[];
  componentOnReady(): Promise<unknown>;
}

/** Rows drawn before the popover shows: more than its height holds. */
export const FIRST_ROWS = 30;

const nextFrame = () => new Promise<void>((drawn) => requestAnimationFrame(() => drawn()));

/** Waits until the popover has drawn `count` rows, each ready. */
async function rowsDrawn(element: SelectPopoverElement, count: number): Promise<void> {
  let radios = element.querySelectorAll('ion-radio');
  while (radios.length < count && element.isConnected) {
    await nextFrame();
    radios = element.querySelectorAll('ion-radio');
  }
  await Promise.all(Array.from(radios, (radio) => (radio as unknown as SelectPopoverElement).componentOnReady()));
}

/**
 * Attaches the framework's select popover with its rows added to a group already drawn. Rows that its first drawing
 * holds are moved into the group's slot one at a time, each move walking all the rows (seconds for a school of 500
 * educators); rows added later are inserted once each. The first rows, down to the chosen one, are drawn before the
 * popover shows, so that it opens at once with its choice in focus; the rest follow in the next frames.
 */
const longListDelegate: FrameworkDelegate = {
  async attachViewToDom(container: HTMLElement, component: string, props: Record<string, unknown> = {}, classes = []) {
    const element = container.ownerDocument.createElement(component) as SelectPopoverElement;
    element.classList.add(...classes);
    const options = (props['options'] as PopoverOption[] | undefined) ?? [];
    const short = options.length <= FIRST_ROWS;
    Object.assign(element, props, { options: short ? options : [] });
    container.appendChild(element);
    await element.componentOnReady();
    if (short) return element;

    const first = Math.max(FIRST_ROWS, options.findIndex((option) => option.checked) + FIRST_ROWS);
    element.options = options.slice(0, first);
    await rowsDrawn(element, Math.min(first, options.length));
    if (first < options.length) {
      // After the frame that shows the popover.
      requestAnimationFrame(() => setTimeout(() => element.isConnected && (element.options = options)));
    }
    return element;
  },

  async removeViewFromDom(_container: HTMLElement, element: HTMLElement) {
    element.remove();
  },
};

/** Interface options of an `ion-select` whose popover may list hundreds of options. */
export const LONG_LIST_POPOVER = { delegate: longListDelegate };
