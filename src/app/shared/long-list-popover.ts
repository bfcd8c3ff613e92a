import type { FrameworkDelegate } from '@ionic/core';

/** An option of the framework's select popover, as its selector hands it over. */
interface PopoverOption {
  checked?: boolean;
}

/** An element of the framework's components, which tells when it has first drawn. */
interface ComponentElement extends HTMLElement {
  componentOnReady(): Promise<unknown>;
}

/** The framework's select popover element: the rows it draws follow `options`. */
interface SelectPopoverElement extends ComponentElement {
  options: PopoverOption[];
}

/** Rows drawn before the popover shows: more than its height holds. */
const FIRST_ROWS = 30;

const nextFrame = () => new Promise<void>((drawn) => requestAnimationFrame(() => drawn()));

/** Waits until the popover has drawn the rows of `options`, each ready, unless it got others or closed meanwhile. */
async function rowsDrawn(element: SelectPopoverElement, options: PopoverOption[]): Promise<void> {
  const radios = () => element.querySelectorAll<ComponentElement>('ion-radio');
  while (radios().length < options.length && element.options === options && element.isConnected) await nextFrame();
  await Promise.all(Array.from(radios(), (radio) => radio.componentOnReady()));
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

    // The selector itself hands over new options when its list changes while open: those then stand.
    const firstRows = options.slice(
      0,
      Math.max(FIRST_ROWS, options.findIndex((option) => option.checked) + FIRST_ROWS),
    );
    element.options = firstRows;
    await rowsDrawn(element, firstRows);
    if (firstRows.length < options.length) {
      // After the frame that shows the popover.
      requestAnimationFrame(() =>
        setTimeout(() => {
          if (element.isConnected && element.options === firstRows) element.options = options;
        }),
      );
    }
    return element;
  },

  async removeViewFromDom(_container: HTMLElement, element: HTMLElement) {
    element.remove();
  },
};

/** Interface options of an `ion-select` whose popover may list hundreds of options. */
export const LONG_LIST_POPOVER = { delegate: longListDelegate };
