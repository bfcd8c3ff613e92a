/*
 * Drives the rich text editor in a real browser page through `window.editorHarness`, which gives
 * access to the editor, its form control and the recorded changes and events. A typical test
 * writes a starting body, places the caret or a selection, acts by keys, mouse, toolbar or a built
 * event, and then compares the live markup, the canonical value and the reported changes.
 * `setValue` goes through the form control, while `showRaw` puts markup straight into the body.
 * State that follows the selection is updated later than the selection itself, so tests wait with
 * `frame` before reading it.
 */
import { expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { editorTest as test, openEditorHarness } from './support/editor-harness';

/**
 * The editor's caret anchor: a zero-width space that holds the place of a style waiting for the
 * next letter. It cannot be seen in a failure message, so the expected markup spells it through
 * this constant.
 */
const ZWSP = '\u200B';
const fixture = (name: string) => readFileSync(join(__dirname, 'editor', 'fixtures', name), 'utf8');
const BODY = '#feedback-editor';

/**
 * Writes as a form would, so the value passes the editor's filter and newline rules, and is first
 * compared with what the body already holds.
 */
const setValue = (page: Page, value: string | null) =>
  page.evaluate((v) => window.editorHarness!.control.setValue(v), value);
/**
 * The live markup, caret anchors included. After bold is pressed behind "abc" it shows a bold
 * element around the anchor, where `getHtml` reports just "abc".
 */
const bodyHtml = (page: Page) => page.evaluate(() => window.editorHarness!.html());
const getHtml = (page: Page) => page.evaluate(() => window.editorHarness!.editor().getHtml());
/**
 * What the editor reported to its form, oldest first. Tests use it both to find a report and to
 * prove that an action made none.
 */
const changes = (page: Page) => page.evaluate(() => [...window.editorHarness!.changes]);
/**
 * Names the caret's node by its text, or by its tag for an element, together with the offset: `'
 * three'` with 2, or `'<b>'` with 0.
 */
const caret = (page: Page) => page.evaluate(() => window.editorHarness!.caret());
/**
 * The browser announces a selection change after the script that caused it, so the style flags and
 * the removal of an anchor are not there at once. Tests await this before they look.
 */
const frame = (page: Page) => page.evaluate(() => window.editorHarness!.frame());

/** Shows HTML in the body as it stands (no sanitising, no newline rules) and focuses it. */
const showRaw = (page: Page, html: string) =>
  page.evaluate((h) => {
    const body = window.editorHarness!.editor().getElement()!;
    body.innerHTML = h;
    body.focus();
  }, html);

/**
 * Finds a text node by a piece of its text; the offset counts from the start of the node, not of
 * the piece. Selecting 'three' at 2 in the node ' three' gives offset 2 of that node, behind the
 * t. Without an end piece the result is a caret.
 */
const select = (page: Page, needle: string, start: number, endNeedle?: string, end?: number) =>
  page.evaluate(([n, s, en, e]) => window.editorHarness!.select(n, s, en, e), [needle, start, endNeedle, end] as const);

/** Puts the caret at an element's child offset (for carets that are not inside text). */
const caretIn = (page: Page, selector: string, offset: number) =>
  page.evaluate(
    ([sel, at]) => {
      const body = window.editorHarness!.editor().getElement()!;
      // An empty selector stands for the body itself. A selector that matches nothing makes the
      // `setStart` call fail, so a mistyped one cannot pass unnoticed.
      const node = sel === '' ? body : (body.querySelector(sel) as Node);
      const range = document.createRange();
      range.setStart(node, at);
      // Chromium ignores an added range while the selection still has one, so the old range has to
      // go first.
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(range);
    },
    [selector, offset] as const,
  );

/** A paste event with the given clipboard data, as the engine fires it; answers whether its default was cancelled. */
const paste = (page: Page, data: { html?: string; text?: string } | null) =>
  page.evaluate((d) => {
    const body = window.editorHarness!.editor().getElement()!;
    // Null data leaves the event without a clipboard object, which is the case of a paste that
    // carries nothing.
    let clipboardData: DataTransfer | null = null;
    if (d) {
      clipboardData = new DataTransfer();
      // A kind that is not given is not set at all, so HTML without text and text without HTML can
      // both be tried.
      if (d.html !== undefined) clipboardData.setData('text/html', d.html);
      if (d.text !== undefined) clipboardData.setData('text/plain', d.text);
    }
    // The engine inserts nothing for an event made by script, so whatever appears in the body was
    // put there by the editor's own handler. Without `cancelable` the answer would be false
    // whatever the handler did.
    const event = new ClipboardEvent('paste', { clipboardData, bubbles: true, cancelable: true });
    body.dispatchEvent(event);
    return event.defaultPrevented;
  }, data);

/** Drops data (or a file) at the middle of the target; answers whether the drop's default was cancelled. */
const drop = (page: Page, target: string, data: { html?: string; text?: string; file?: boolean }) =>
  page.evaluate(
    ([sel, d]) => {
      const element = document.querySelector(sel) as HTMLElement;
      const transfer = new DataTransfer();
      if (d.html !== undefined) transfer.setData('text/html', d.html);
      if (d.text !== undefined) transfer.setData('text/plain', d.text);
      if (d.file) transfer.items.add(new File(['photo'], 'photo.jpg', { type: 'image/jpeg' }));
      const box = element.getBoundingClientRect();
      // Both events share this point, 10 px in from the target's left and top edges, and the same
      // transfer object.
      const init = {
        dataTransfer: transfer,
        bubbles: true,
        cancelable: true,
        clientX: box.left + 10,
        clientY: box.top + 10,
      };
      // A real drag sends dragover before the drop, and a page has to cancel it to be offered the
      // drop. Its answer is therefore returned along with the drop's.
      const over = new DragEvent('dragover', init);
      element.dispatchEvent(over);
      const dropped = new DragEvent('drop', init);
      element.dispatchEvent(dropped);
      return { over: over.defaultPrevented, drop: dropped.defaultPrevented, effect: transfer.dropEffect };
    },
    [target, data] as const,
  );

/**
 * A full mouse click on the toolbar button, whose id is the command's name. It includes the
 * mousedown, where focus would otherwise leave the body.
 */
const click = (page: Page, command: string) => page.click(`#${command}`);

test.describe('value and events', () => {
  test('the editable element and its host carry their fixed attributes', async ({ editorPage: page }) => {
    const body = page.locator(BODY);
    await expect(body).toHaveAttribute('contenteditable', 'true');
    await expect(body).toHaveAttribute('spellcheck', 'false');
    await expect(body).toHaveAttribute('autocorrect', 'on');
    await expect(body).toHaveAttribute('autocapitalize', 'sentences');
    await expect(body).toHaveAttribute('role', 'textbox');
    await expect(body).toHaveAttribute('aria-label', 'Email body');
    await expect(body).toHaveAttribute('aria-multiline', 'true');
    await expect(body).toHaveClass('rich-text-editor-body feedback-editor-inline');
    await expect(page.locator('app-rich-text-editor')).toHaveAttribute('no-blur', '');
    // Comparing the filtered list, not just looking for an entry, proves that the editor became
    // ready exactly once.
    expect(await page.evaluate(() => window.editorHarness!.events.filter((e) => e === 'ready'))).toEqual(['ready']);
  });

  test('a value written before initialisation is shown then; a missing one shows an empty body', async ({
    editorPage: page,
  }) => {
    // A remount hands the value over before the new editor exists, so it has to be kept until the
    // body is there.
    await page.evaluate(() => window.editorHarness!.remount('<p>Stored <b>body</b></p>'));
    expect(await bodyHtml(page)).toBe('<p>Stored <b>body</b></p>');
    await page.evaluate(() => window.editorHarness!.remount(null));
    expect(await bodyHtml(page)).toBe('');
    // Showing an initial value is not an edit: a report here would mark an untouched form as
    // changed.
    expect(await changes(page)).toEqual([]);
  });

  test('typing, blur and commands report the canonical value; writing a value never does', async ({
    editorPage: page,
  }) => {
    await setValue(page, '<div>Dear Ms Lee,</div>');
    expect(await changes(page)).toEqual([]);
    // Offset 12 is the end of the text 'Dear Ms Lee,', so the exclamation mark lands behind the
    // comma.
    await select(page, 'Dear', 12);
    await page.keyboard.type('!');
    expect(await changes(page)).toEqual(['<div>Dear Ms Lee,!</div>']);
    expect(await page.evaluate(() => window.editorHarness!.control.value)).toBe('<div>Dear Ms Lee,!</div>');
    await page.focus('#other-field');
    expect(await page.evaluate(() => window.editorHarness!.touched)).toBe(1);
    // Typing gave the first report and leaving the field gives the second, even though the content
    // did not change in between.
    expect(await changes(page)).toHaveLength(2);
    // Selection events are taken out so that the order of the other three can be pinned exactly.
    expect(await page.evaluate(() => window.editorHarness!.events.filter((e) => e !== 'selection'))).toEqual([
      'ready',
      'focus',
      'blur',
    ]);
  });

  test('a value equal in canonical form changes nothing: content, caret and saved range stay', async ({
    editorPage: page,
  }) => {
    await setValue(page, '<div>One <b>two</b> three</div>');
    await select(page, 'three', 2);
    await page.evaluate(() => window.editorHarness!.editor().saveSelection());
    // Differs from the body by a bold inside the bold, an anchor and an empty italic. The
    // canonical form drops these three, so the two values count as equal and the body must not be
    // rewritten; rewriting would throw the caret out of its text node.
    await setValue(page, `<div>One <b>t<b>w</b>o</b>${ZWSP} three<i></i></div>`);
    expect(await bodyHtml(page)).toBe('<div>One <b>two</b> three</div>');
    expect(await caret(page)).toMatchObject({ node: ' three', offset: 2 });
    expect(await page.evaluate(() => window.editorHarness!.editor().savedRange?.startOffset)).toBe(2);
    await setValue(page, '<div>Other</div>');
    expect(await bodyHtml(page)).toBe('<div>Other</div>');
    // A value that really differs replaces the nodes, so a range saved in the old ones must be
    // forgotten.
    expect(await page.evaluate(() => window.editorHarness!.editor().savedRange)).toBeNull();
    expect(await changes(page)).toEqual([]);
  });

  test('appendHtml while another field has focus leaves focus and selection there', async ({ editorPage: page }) => {
    await setValue(page, '<div>Notes</div>');
    await page.fill('#other-field', 'typing elsewhere');
    await page.evaluate(() => window.editorHarness!.editor().appendHtml('<div>Tip: <b>wait time</b></div>'));
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('other-field');
    // The text 'typing elsewhere' has 16 characters, so the field's caret is still at its end.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).selectionStart)).toBe(16);
    expect(await bodyHtml(page)).toBe('<div>Notes</div><div>Tip: <b>wait time</b></div>');
    // Appending counts as an edit and is reported, unlike a value written through the control.
    expect(await changes(page)).toEqual(['<div>Notes</div><div>Tip: <b>wait time</b></div>']);
    // The next format command works at the end, where the saved range waits.
    await click(page, 'bold');
    await page.keyboard.type('x');
    // The letter goes behind the last div in a bold element of its own; it does not join the bold
    // text inside that div.
    expect(await getHtml(page)).toBe('<div>Notes</div><div>Tip: <b>wait time</b></div><b>x</b>');
  });

  test('appendHtml in the active editor moves the caret to the end', async ({ editorPage: page }) => {
    await setValue(page, '<div>Start</div>');
    await select(page, 'Start', 0);
    await page.evaluate(() => window.editorHarness!.editor().appendHtml('<div>End</div>'));
    // The caret is in the body element itself, behind its two child lines, not inside the text of
    // the last one.
    expect(await caret(page)).toMatchObject({ node: '<div>', offset: 2 });
  });

  test('the line-rule helpers read the last line of the body', async ({ editorPage: page }) => {
    // An empty body has neither inline content nor a blank line at its end. In 'Hello<br><br>' the
    // first br ends the line of text and the second makes a blank one.
    const cases = [
      { html: '', inline: false, blank: false },
      { html: '<div>Hello</div>', inline: false, blank: false },
      { html: 'Hello', inline: true, blank: false },
      { html: 'Hello<br><br>', inline: false, blank: true },
    ];
    for (const { html, inline, blank } of cases) {
      await setValue(page, html);
      const answer = await page.evaluate(() => {
        const editor = window.editorHarness!.editor();
        return { inline: editor.endsWithInlineContent(), blank: editor.endsWithBlankLine() };
      });
      // The second argument of `expect` names the case in the failure message, which a loop would
      // otherwise hide.
      expect(answer, html).toEqual({ inline, blank });
    }
  });

  test('a disabled control makes the body read-only, where the format commands change nothing', async ({
    editorPage: page,
  }) => {
    await setValue(page, '<div>Viewed</div>');
    await page.evaluate(() => window.editorHarness!.control.disable());
    await expect(page.locator(BODY)).toHaveAttribute('contenteditable', 'false');
    await select(page, 'Viewed', 0, 'Viewed', 6);
    // The commands are called on the editor directly, so it is the command that must refuse,
    // whatever the toolbar does.
    await page.evaluate(() => {
      const editor = window.editorHarness!.editor();
      editor.toggleBold();
      editor.toggleItalic();
      editor.toggleUnderline();
    });
    expect(await bodyHtml(page)).toBe('<div>Viewed</div>');
    expect(await changes(page)).toEqual([]);
  });

  test('a body created read-only stays read-only when its form control is set up or enabled', async ({
    editorPage: page,
  }) => {
    await page.evaluate(async () => {
      // Set before the remount, so that the body is created read-only. Setting up the form control
      // comes after that and reports it as enabled, which must not undo the flag.
      window.editorHarness!.setReadonly(true);
      await window.editorHarness!.remount('<div>Viewed</div>');
    });
    await expect(page.locator(BODY)).toHaveAttribute('contenteditable', 'false');
    await page.evaluate(() => window.editorHarness!.control.enable());
    await expect(page.locator(BODY)).toHaveAttribute('contenteditable', 'false');
    // Real typing and a direct command are both tried, since they reach the content by different
    // ways.
    await page.locator(BODY).click();
    await page.keyboard.type('typed');
    await select(page, 'Viewed', 0, 'Viewed', 6);
    await page.evaluate(() => window.editorHarness!.editor().toggleBold());
    expect(await bodyHtml(page)).toBe('<div>Viewed</div>');
    await page.evaluate(() => window.editorHarness!.setReadonly(false));
    // With the flag lifted the enabled control decides again, so the body becomes editable without
    // another remount.
    await expect(page.locator(BODY)).toHaveAttribute('contenteditable', 'true');
  });

  test('scrollToBottom and the caret revealed after a paste', async ({ editorPage: page }) => {
    const lines = Array.from({ length: 60 }, (_, i) => `<div>Line ${i}</div>`).join('');
    await setValue(page, lines);
    await page.evaluate(() => window.editorHarness!.editor().scrollToBottom());
    const scrolled = await page.evaluate(() => {
      const body = window.editorHarness!.editor().getElement()!;
      // Scroll positions can be fractional, so the end may be missed by up to one pixel.
      return body.scrollTop + body.clientHeight >= body.scrollHeight - 1;
    });
    expect(scrolled).toBe(true);
    await page.evaluate(() => (window.editorHarness!.editor().getElement()!.scrollTop = 0));
    await select(page, 'Line 0', 6);
    // Pasted on the first line with the view at the top, forty paragraphs push the caret far below
    // the visible part. Without scrolling, the checks below would find the view still at 0.
    await paste(page, { html: Array.from({ length: 40 }, (_, i) => `<p>Pasted ${i}</p>`).join('') });
    const gap = await page.evaluate(() => {
      const body = window.editorHarness!.editor().getElement()!;
      // The selection hands out its live range; collapsing that one would move the caret, so a
      // copy is measured.
      const range = document.getSelection()!.getRangeAt(0).cloneRange();
      range.collapse(false);
      const rects = range.getClientRects();
      // A collapsed range can have no rectangle, for example at the edge of an element. The box of
      // the element that holds it is used then.
      const box = rects[rects.length - 1] ?? (range.endContainer as Element).getBoundingClientRect();
      return { scrollTop: body.scrollTop, below: body.getBoundingClientRect().bottom - box.bottom };
    });
    expect(gap.scrollTop).toBeGreaterThan(0);
    // The caret has to end at least 7 px above the lower edge of the body, not merely inside it.
    expect(gap.below).toBeGreaterThanOrEqual(7);
  });
});

test.describe('toolbar hold', () => {
  test('a press that is not followed by a format blocks Return for 1000 ms only', async ({ page, harnessBuilt }) => {
    // Named just so that the fixture runs: this test opens the harness itself, because it needs to
    // steer the clock.
    void harnessBuilt;
    await openEditorHarness(page, true);
    await setValue(page, '<div>Line</div>');
    await select(page, 'Line', 4);
    // The hold is started without a format command after it, as when a press on the toolbar leads
    // to nothing.
    await page.evaluate(() =>
      window.editorHarness!.editor().holdSelection(new MouseEvent('mousedown', { cancelable: true })),
    );
    await page.keyboard.press('Enter');
    await page.keyboard.press('Shift+Enter');
    expect(await bodyHtml(page)).toBe('<div>Line</div>');
    // The hold stops Return, not letters, so typing goes on during it.
    await page.keyboard.type('s');
    expect(await bodyHtml(page)).toBe('<div>Lines</div>');
    // Moves the page's timers on without waiting in real time. The Return that follows splits the
    // line, which proves that the hold has run out.
    await page.clock.runFor(1000);
    await page.keyboard.press('Enter');
    expect(await bodyHtml(page)).toBe('<div>Lines</div><div><br></div>');
  });

  test('a format press keeps the selection and ends the hold when the format is done', async ({ editorPage: page }) => {
    await setValue(page, '<div>Bold me</div>');
    await select(page, 'Bold me', 5);
    await click(page, 'bold');
    await page.keyboard.type('x');
    await page.keyboard.press('Enter');
    await page.keyboard.type('y');
    // The caret stood behind 'Bold ', so the x is bold there. Return is not blocked once the
    // format is done: it takes 'me' to a new line, where the y is typed without the style.
    expect(await getHtml(page)).toBe('<div>Bold <b>x</b></div><div>yme</div>');
  });
});

test.describe('bold, italic and underline', () => {
  test('at the caret on an empty line the line becomes the styled elements around one br', async ({
    editorPage: page,
  }) => {
    await setValue(page, '<div>First</div><div><br></div>');
    // An empty line has no text node to search for, so the caret goes to child offset 0, before
    // the br.
    await caretIn(page, 'div:nth-child(2)', 0);
    await click(page, 'bold');
    // The br already keeps the line open and gives the caret a place, so no anchor character is
    // needed here.
    expect(await bodyHtml(page)).toBe('<div>First</div><div><b><br></b></div>');
    expect(await caret(page)).toMatchObject({ node: '<b>', offset: 0 });
    await click(page, 'underline');
    await click(page, 'italic');
    // Bold outermost, underline innermost, whatever the order of the presses.
    expect(await bodyHtml(page)).toBe('<div>First</div><div><b><i><u><br></u></i></b></div>');
    await page.keyboard.type('Glow');
    expect(await getHtml(page)).toBe('<div>First</div><div><b><i><u>Glow</u></i></b></div>');
    // The three flags follow the caret with a delay, so they are read a frame later.
    await frame(page);
    expect(
      await page.evaluate(() => {
        const e = window.editorHarness!.editor();
        return [e.isBold, e.isItalic, e.isUnderline];
      }),
    ).toEqual([true, true, true]);
  });

  test('in the middle of a bold word the next letters are not bold and no anchor is left', async ({
    editorPage: page,
  }) => {
    await setValue(page, '<div><b>bold</b></div>');
    await select(page, 'bold', 2);
    await click(page, 'bold');
    // Turning bold off inside the word splits it at offset 2, and the anchor waits between the
    // halves as plain text.
    expect(await bodyHtml(page)).toBe(`<div><b>bo</b>${ZWSP}<b>ld</b></div>`);
    await page.keyboard.type('xy');
    expect(await bodyHtml(page)).toBe('<div><b>bo</b>xy<b>ld</b></div>');
    const reported = await changes(page);
    expect(reported[reported.length - 1]).toBe('<div><b>bo</b>xy<b>ld</b></div>');
    // The reports made while the anchor was in the body must be free of it too, not just the last
    // one: the form may be saved at such a moment.
    expect(reported.some((value) => value.includes(ZWSP))).toBe(false);
    await frame(page);
    expect(await page.evaluate(() => window.editorHarness!.editor().isBold)).toBe(false);
  });

  test('a caret moved away after a toggle leaves no anchor and no empty element', async ({ editorPage: page }) => {
    await setValue(page, '<div>one two</div>');
    await select(page, 'one two', 3);
    await click(page, 'bold');
    expect(await bodyHtml(page)).toContain(`<b>${ZWSP}</b>`);
    await select(page, 'one', 0);
    // The anchor is not removed in the moment the caret leaves but by a later step, so two frames
    // are given before the body is checked.
    await frame(page);
    await frame(page);
    expect(await bodyHtml(page)).toBe('<div>one two</div>');
    // The letter goes in front as plain text, so the waiting bold has been given up and not merely
    // hidden.
    await page.keyboard.type('A');
    expect(await bodyHtml(page)).toBe('<div>Aone two</div>');
  });

  test('a style waiting at the caret is dropped however the caret leaves it, and styles no text already there', async ({
    editorPage: page,
  }) => {
    // One pixel inside the left edge of the line and at half its height, so a click there puts the
    // caret before the first letter.
    const lineStart = async (line: number) => {
      const box = (await page.locator(`${BODY} > div`).nth(line).boundingBox())!;
      return { x: box.x + 1, y: box.y + box.height / 2 };
    };
    // Each entry takes the caret off the anchor in its own way; then a z is typed. The expected
    // markup shows where the caret was, and that neither the z nor the old letters became bold.
    const cases: { name: string; leave: () => Promise<unknown>; expected: string }[] = [
      { name: 'Home', leave: () => page.keyboard.press('Home'), expected: '<div>top</div><div>zabc</div>' },
      {
        name: 'arrow keys',
        // Two presses move the caret by one visible letter, since the first is used up by the
        // invisible anchor. The z therefore lands between b and c.
        leave: async () => {
          await page.keyboard.press('ArrowLeft');
          await page.keyboard.press('ArrowLeft');
        },
        expected: '<div>top</div><div>abzc</div>',
      },
      {
        name: 'Ctrl+Home',
        leave: () => page.keyboard.press('Control+Home'),
        expected: '<div>ztop</div><div>abc</div>',
      },
      {
        name: 'a click elsewhere',
        leave: async () => {
          const at = await lineStart(0);
          await page.mouse.click(at.x, at.y);
        },
        expected: '<div>ztop</div><div>abc</div>',
      },
      {
        name: 'a selection made by the page',
        leave: () => select(page, 'top', 0),
        expected: '<div>ztop</div><div>abc</div>',
      },
      // A selection stretched from the anchor keeps it as the selection's anchor node, but the caret has left it.
      {
        name: 'Shift+arrow keys, typing over the selection',
        // The first press covers the anchor and the second the c, so typing replaces just the c
        // and gives 'abz'.
        leave: async () => {
          await page.keyboard.press('Shift+ArrowLeft');
          await page.keyboard.press('Shift+ArrowLeft');
        },
        expected: '<div>top</div><div>abz</div>',
      },
      { name: 'Shift+Home', leave: () => page.keyboard.press('Shift+Home'), expected: '<div>top</div><div>z</div>' },
      {
        name: 'a Shift+click',
        leave: async () => {
          const at = await lineStart(1);
          await page.keyboard.down('Shift');
          await page.mouse.click(at.x, at.y);
          await page.keyboard.up('Shift');
        },
        expected: '<div>top</div><div>z</div>',
      },
      { name: 'select all', leave: () => page.keyboard.press('Control+a'), expected: '<div>z</div>' },
      {
        name: 'focus leaving, then a click back elsewhere',
        leave: async () => {
          await page.click('#other-field');
          const at = await lineStart(0);
          await page.mouse.click(at.x, at.y);
        },
        expected: '<div>ztop</div><div>abc</div>',
      },
      {
        name: 'focus leaving with a stretched selection, then the body focused again',
        // The selection still starts in the anchor when focus goes away. After the return, a
        // letter typed behind the a must be plain, giving 'azbc'.
        leave: async () => {
          await page.keyboard.press('Shift+ArrowLeft');
          await page.click('#other-field');
          await page.evaluate(() => window.editorHarness!.editor().focus());
          await select(page, 'abc', 1);
        },
        expected: '<div>top</div><div>azbc</div>',
      },
    ];
    for (const c of cases) {
      await setValue(page, '<div>top</div><div>abc</div>');
      await select(page, 'abc', 3);
      await click(page, 'bold');
      // Makes sure that the style is really waiting before the caret leaves; otherwise the case
      // would pass without testing anything.
      expect(await bodyHtml(page), c.name).toBe(`<div>top</div><div>abc<b>${ZWSP}</b></div>`);
      await c.leave();
      await frame(page);
      await page.keyboard.type('z');
      await frame(page);
      expect(await getHtml(page), c.name).toBe(c.expected);
      // The canonical value drops anchors on its own, so the live body is compared as well to show
      // that none was left behind.
      expect(await bodyHtml(page), c.name).toBe(c.expected);
    }
  });

  test('an edit away from the anchor drops the waiting style also before its 0 ms clearing has run', async ({
    page,
    harnessBuilt,
  }) => {
    void harnessBuilt;
    await openEditorHarness(page, true);
    // Stops the page's clock one second ahead of its present time. From here a timer of 0 ms does
    // not fire, so the typed letter itself has to drop the waiting style.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const cases = [
      { keys: ['Home'], expected: '<div>top</div><div>zabc</div>' },
      { keys: ['Shift+ArrowLeft', 'Shift+ArrowLeft'], expected: '<div>top</div><div>abz</div>' },
    ];
    for (const c of cases) {
      await setValue(page, '<div>top</div><div>abc</div>');
      await select(page, 'abc', 3);
      await click(page, 'bold');
      // No frame is awaited between the keys and the letter, which is the case of somebody typing
      // fast.
      for (const key of c.keys) await page.keyboard.press(key);
      await page.keyboard.type('z');
      expect(await getHtml(page), c.keys.join(' ')).toBe(c.expected);
    }
  });

  test('at the caret in an empty body the next letters take the style', async ({ editorPage: page }) => {
    // An empty body has no line or text node, so giving it focus is the way to get a caret.
    await page.locator(BODY).focus();
    await click(page, 'italic');
    await page.keyboard.type('Hi');
    // The second press ends the style: the letters after it stand outside the italic element, not
    // in a second one.
    await click(page, 'italic');
    await page.keyboard.type('There');
    expect(await getHtml(page)).toBe('<i>Hi</i>There');
  });

  test('a block that is not one empty line keeps what it holds', async ({ editorPage: page }) => {
    const image = '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" alt="">';
    // A truly empty line is rebuilt as styled elements around its br. These blocks have no text
    // either, so taking them for empty would lose the image or one of the blank lines.
    const cases = [
      {
        name: 'a line holding only an image',
        value: `<div>${image}</div>`,
        caret: ['div', 1],
        expected: `<div>${image}<b>x</b></div>`,
      },
      {
        name: 'two blank lines in one block',
        value: '<div>top</div><div><br><br></div>',
        caret: ['div:nth-child(2)', 1],
        expected: '<div>top</div><div><br><b>x</b><br></div>',
      },
    ] as const;
    for (const c of cases) {
      await setValue(page, c.value);
      // Offset 1 counts child nodes: behind the image in the first case, between the two br
      // elements in the second.
      await caretIn(page, c.caret[0], c.caret[1]);
      await click(page, 'bold');
      await page.keyboard.type('x');
      expect(await getHtml(page), c.name).toBe(c.expected);
    }
  });

  test('a second toggle at the same caret reuses the anchor place', async ({ editorPage: page }) => {
    await setValue(page, '<div>ab</div>');
    await select(page, 'ab', 1);
    await click(page, 'bold');
    await click(page, 'italic');
    expect(await bodyHtml(page)).toBe(`<div>a<b><i>${ZWSP}</i></b>b</div>`);
    await click(page, 'bold');
    // Taking bold away again unwraps the anchor from the bold element and leaves it in the italic
    // one. A second anchor next to the first would show up here.
    expect(await bodyHtml(page)).toBe(`<div>a<i>${ZWSP}</i>b</div>`);
    await page.keyboard.type('c');
    expect(await bodyHtml(page)).toBe('<div>a<i>c</i>b</div>');
  });

  test('a pending style whose anchor is deleted, written over or lost to a list styles no text already there', async ({
    editorPage: page,
  }) => {
    // Each case removes or replaces the anchor's text node while a style is still waiting, and
    // then types behind text that was there before. That letter has to look like its neighbours.
    const cases = [
      {
        name: 'Backspace after bold at the end of a word',
        value: '<div>Hello</div>',
        caret: ['Hello', 5],
        // Backspace takes the invisible anchor here, not the o, so offset 5 is still the end of
        // 'Hello'.
        act: () => page.keyboard.press('Backspace'),
        typeAt: ['Hello', 5],
        expected: '<div>Hello!</div>',
      },
      {
        name: 'Backspace after bold is turned off inside a bold word',
        value: '<div><b>bold</b></div>',
        caret: ['bold', 2],
        // The word stays in its two bold halves. The exclamation mark takes the bold of the 'ld'
        // it follows, not the plain style that was waiting.
        act: () => page.keyboard.press('Backspace'),
        typeAt: ['ld', 2],
        expected: '<div><b>bo</b><b>ld!</b></div>',
      },
      {
        name: 'a value written while bold waits',
        value: '<div>Hello</div>',
        caret: ['Hello', 5],
        // The written value replaces the nodes of the body, and with them the place where bold was
        // waiting.
        act: () => setValue(page, '<div>Written</div>'),
        typeAt: ['Written', 7],
        expected: '<div>Written!</div>',
      },
      {
        name: 'a list made while bold waits',
        value: '<div>Hello there</div>',
        caret: ['Hello there', 5],
        // The engine rebuilds the line as a list item, so the anchor may be moved or dropped
        // without a key press. The text must come out as one plain item.
        act: () => click(page, 'bullets'),
        typeAt: ['Hello', 5],
        expected: '<ul><li>Hello! there</li></ul>',
      },
    ] as const;
    for (const c of cases) {
      await setValue(page, c.value);
      await select(page, c.caret[0], c.caret[1]);
      await click(page, 'bold');
      await c.act();
      await frame(page);
      await select(page, c.typeAt[0], c.typeAt[1]);
      await frame(page);
      await page.keyboard.type('!');
      expect(await getHtml(page), c.name).toBe(c.expected);
    }
  });

  // The first text with a selected letter decides for the whole selection: if it has the style,
  // the style is removed, otherwise it is added. A selection from offset 4 of 'left' holds no
  // letter of it, so 'left' neither decides nor changes. Unwrapping stops after eight levels, so
  // ten nested bold elements leave two.
  const selections = [
    {
      name: 'first selected text already bold: bold comes off all of it',
      html: '<div><b>one</b> two <b>three</b></div>',
      from: ['one', 1],
      to: ['three', 2],
      command: 'bold',
      expected: '<div><b>o</b>ne two th<b>ree</b></div>',
    },
    {
      name: 'first selected text not bold: bold is added where it is missing',
      html: '<div>one <b>two</b> three</div>',
      from: ['one', 0],
      to: [' three', 3],
      command: 'bold',
      expected: '<div><b>one </b><b>two</b><b> th</b>ree</div>',
    },
    {
      name: 'text that only touches the edge of the selection is not changed',
      html: '<div><i>left</i>middle<i>right</i></div>',
      from: ['left', 4],
      to: ['middle', 6],
      command: 'underline',
      expected: '<div><i>left</i><u>middle</u><i>right</i></div>',
    },
    {
      name: 'a style nested more than eight times keeps its outer wrappers',
      html: `<div>${'<b>'.repeat(10)}deep${'</b>'.repeat(10)}</div>`,
      from: ['deep', 0],
      to: ['deep', 4],
      command: 'bold',
      expected: '<div><b><b>deep</b></b></div>',
    },
    {
      name: 'italic and underline over a part of one word',
      html: '<div>walkthrough</div>',
      from: ['walkthrough', 4],
      to: ['walkthrough', 8],
      command: 'italic',
      expected: '<div>walk<i>thro</i>ugh</div>',
    },
  ] as const;

  for (const c of selections) {
    test(`over a selection: ${c.name}`, async ({ editorPage: page }) => {
      // Put in as it stands, so that the nested bold elements reach the command just as the case
      // gives them.
      await showRaw(page, c.html);
      await select(page, c.from[0], c.from[1], c.to[0], c.to[1]);
      await click(page, c.command);
      // Compared with the live body, because the canonical value would merge a bold inside a bold
      // and hide the two wrappers that stay.
      expect(await bodyHtml(page)).toBe(c.expected);
      // The toggled text stays selected, so a second press undoes it.
      const selected = await page.evaluate(() => document.getSelection()!.toString());
      expect(selected.length).toBeGreaterThan(0);
    });
  }

  test('the state at the caret follows the selection', async ({ editorPage: page }) => {
    // The strong and em elements have to count as bold and italic just like b and i, as pasted
    // text may hold either.
    await setValue(page, '<div><strong>a</strong><em>b</em><u>c</u><b><i><u>d</u></i></b></div>');
    const states: Record<string, boolean[]> = {};
    for (const letter of ['a', 'b', 'c', 'd']) {
      await select(page, letter, 1);
      // Without this wait the flags could still be those of the letter before.
      await frame(page);
      states[letter] = await page.evaluate(() => {
        const e = window.editorHarness!.editor();
        return [e.isBold, e.isItalic, e.isUnderline];
      });
    }
    expect(states).toEqual({
      a: [true, false, false],
      b: [false, true, false],
      c: [false, false, true],
      d: [true, true, true],
    });
  });

  test('text composed by an input method takes the pending style when the composition ends', async ({
    editorPage: page,
  }) => {
    await setValue(page, '<div>ab</div>');
    await select(page, 'ab', 1);
    await click(page, 'bold');
    // An input method cannot be driven from the keyboard here, so its events are sent by hand in
    // the order a browser uses: start, changed text with its input event, then end.
    await page.evaluate((zwsp) => {
      const body = window.editorHarness!.editor().getElement()!;
      body.dispatchEvent(new CompositionEvent('compositionstart', { data: '' }));
      const holder = body.querySelector('b')!.firstChild as Text;
      // The composed letter is put next to the anchor in the same text node, as an engine writes
      // it into the element where the caret is.
      holder.data = `${zwsp}\u304B`;
      body.dispatchEvent(new InputEvent('input', { inputType: 'insertCompositionText', isComposing: true }));
      // Offset 2 is behind the anchor and the one composed letter.
      document.getSelection()!.collapse(holder, 2);
      body.dispatchEvent(new CompositionEvent('compositionend', { data: '\u304B' }));
    }, ZWSP);
    // The anchor is gone once the composition has ended, and the letter stays in the bold element
    // that was waiting for it.
    expect(await bodyHtml(page)).toBe('<div>a<b>\u304B</b>b</div>');
    const reported = await changes(page);
    expect(reported[reported.length - 1]).toBe('<div>a<b>\u304B</b>b</div>');
  });

  test('the native shortcuts stay, and the value they give is clean', async ({ editorPage: page }) => {
    await setValue(page, '<div>plain</div>');
    await select(page, 'plain', 5);
    // This shortcut is the engine's own bold, not the editor's toggle, so its markup has to be
    // cleaned by the canonical form.
    await page.keyboard.press('Control+b');
    await page.keyboard.type('er');
    expect(await getHtml(page)).toBe('<div>plain<b>er</b></div>');
  });
});

test.describe('format commands before the body has a caret', () => {
  // Two lines, so that the expected results can tell the end of the body from its first line.
  const VALUE = '<div>Dear Avery,</div><div>Notes:</div>';
  // Two ways in which the body has no caret: the focus is in another field, or neither focus nor a
  // selection exists.
  const away: Record<string, (page: Page) => Promise<unknown>> = {
    'another field has focus': (page) => page.focus('#other-field'),
    'nothing has focus': (page) =>
      page.evaluate(() => {
        (document.activeElement as HTMLElement | null)?.blur();
        // Taking the focus away need not clear the selection, so the ranges are removed as well.
        document.getSelection()!.removeAllRanges();
      }),
  };
  // Styles wait at the end for the next letters; the engine makes the list of the last line.
  const cases = [
    { command: 'bold', typed: 'X', expected: `${VALUE}<b>X</b>` },
    { command: 'italic', typed: 'X', expected: `${VALUE}<i>X</i>` },
    { command: 'underline', typed: 'X', expected: `${VALUE}<u>X</u>` },
    { command: 'bullets', typed: '', expected: '<div>Dear Avery,</div><div><ul><li>Notes:</li></ul></div>' },
    { command: 'numbers', typed: '', expected: '<div>Dear Avery,</div><div><ol><li>Notes:</li></ol></div>' },
  ];
  for (const [where, leave] of Object.entries(away)) {
    test(`work at the end of the body when ${where}`, async ({ editorPage: page }) => {
      for (const c of cases) {
        // A fresh editor: no caret of an earlier command is remembered.
        await page.evaluate((value) => window.editorHarness!.remount(value), VALUE);
        await leave(page);
        await click(page, c.command);
        // The list commands act on the last line at once; the styles need a letter before they
        // show in the value.
        if (c.typed) await page.keyboard.type(c.typed);
        expect(await getHtml(page), c.command).toBe(c.expected);
        // The command has to bring the focus into the body, or the user's next letters would go
        // elsewhere.
        expect(await page.evaluate(() => document.activeElement?.id), c.command).toBe('feedback-editor');
      }
    });
  }
});

test.describe('lists', () => {
  test('the list commands set their state and leave no engine styles in the value', async ({ editorPage: page }) => {
    await setValue(page, '<div>Glow</div><div>Grow</div>');
    await select(page, 'Glow', 0, 'Grow', 4);
    await click(page, 'bullets');
    expect(
      await page.evaluate(() => [window.editorHarness!.editor().isBullet, window.editorHarness!.editor().isOrdered]),
    ).toEqual([true, false]);
    // Tested as a part of the value, since the engine may leave the list inside a div, as the
    // cases above without a caret show.
    expect(await getHtml(page)).toContain('<ul><li>Glow</li><li>Grow</li></ul>');
    // The engine tends to write inline styles when it builds a list; they must not get into the
    // stored value.
    expect(await getHtml(page)).not.toContain('style=');
    // With the two items still selected, the other list command changes the kind of the list and
    // does not nest a new one.
    await click(page, 'numbers');
    expect(
      await page.evaluate(() => [window.editorHarness!.editor().isBullet, window.editorHarness!.editor().isOrdered]),
    ).toEqual([false, true]);
    expect(await getHtml(page)).toContain('<ol><li>Glow</li><li>Grow</li></ol>');
    await select(page, 'Grow', 4);
    // The first Return opens an empty item, the second leaves the list. What is typed next shows
    // the three styles below it in the screenshot.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await click(page, 'bold');
    await page.keyboard.type('Bold, ');
    await click(page, 'italic');
    await page.keyboard.type('italic, ');
    await click(page, 'underline');
    await page.keyboard.type('underlined');
    await page.locator('.editor-frame').screenshot({ path: 'test-results/screens/rich-text-editor.png' });
  });
});

test.describe('newlines', () => {
  // A text node made up of line feeds and blanks is judged by its neighbours: it goes between
  // blocks and becomes one blank between inline content. In other text a line feed becomes a br,
  // unless a br stands right beside it, where it would double the break.
  const written = [
    { name: 'a line feed between letters', value: 'a\nb', expected: 'a<br>b' },
    { name: 'a line feed after a br is dropped', value: 'x<br>\ny', expected: 'x<br>y' },
    { name: 'a line feed at the start without a br', value: '<b>x</b>\ny', expected: '<b>x</b><br>y' },
    { name: 'CR LF is one break, a lone CR another', value: 'a\r\nb\rc', expected: 'a<br>b<br>c' },
    { name: 'two line feeds make two breaks', value: 'a\n\nb', expected: 'a<br><br>b' },
    { name: 'line feeds before a br are dropped', value: 'a\n<br>b', expected: 'a<br>b' },
    {
      name: 'a node of line feeds and blanks between blocks goes',
      value: '<div>a</div>\n  \n<div>b</div>',
      expected: '<div>a</div><div>b</div>',
    },
    {
      name: 'a node of line feeds between inline content stays one blank',
      value: '<b>one</b>\n<i>two</i>',
      expected: '<b>one</b> <i>two</i>',
    },
  ];
  test('written and appended values: line feeds become br elements', async ({ editorPage: page }) => {
    for (const { name, value, expected } of written) {
      // Emptied first, so that the value under test is compared with an empty body and really gets
      // written.
      await setValue(page, '');
      await setValue(page, value);
      expect(await bodyHtml(page), name).toBe(expected);
      await setValue(page, '<div>kept</div>');
      // Appending has to follow the same rules, and a block in front of the new content must not
      // change their result.
      await page.evaluate((v) => window.editorHarness!.editor().appendHtml(v), value);
      expect(await bodyHtml(page), `appended: ${name}`).toBe(`<div>kept</div>${expected}`);
    }
  });

  test('typing rewrites a text node with line feeds and keeps the caret after the typed letter', async ({
    editorPage: page,
  }) => {
    await showRaw(page, '<div>ab</div>');
    await page.evaluate(() => {
      const text = window.editorHarness!.editor().getElement()!.querySelector('div')!.firstChild as Text;
      text.data = 'a\nb';
    });
    // Offset 3 is the end of 'a\nb', because the line feed counts as one character.
    await select(page, 'a\nb', 3);
    await page.keyboard.type('c');
    expect(await bodyHtml(page)).toBe('<div>a<br>bc</div>');
    // The c makes the node 'a\nbc' with the caret at 4. The rewrite splits off 'a' and the line
    // feed, two characters, so the caret belongs at 2 in 'bc'.
    expect(await caret(page)).toMatchObject({ node: 'bc', offset: 2 });
    // A second letter shows that the caret can be used after the rewrite, and not merely that its
    // numbers are right.
    await page.keyboard.type('d');
    expect(await bodyHtml(page)).toBe('<div>a<br>bcd</div>');
  });

  test('Return removes only nodes of line feeds; text with line feeds waits for the next other input', async ({
    editorPage: page,
  }) => {
    // Holds both kinds: a line feed within the text 'one\ntwo', and a node after the last line
    // that is nothing but a line feed.
    await showRaw(page, '<div>one\ntwo</div><div>three</div>\n');
    await select(page, 'three', 5);
    await page.keyboard.press('Enter');
    const afterReturn = await bodyHtml(page);
    expect(afterReturn).toContain('one\ntwo');
    expect(afterReturn).not.toContain('</div>\n');
    await page.keyboard.type('x');
    // The next letter is typed in another line, yet the first one is rewritten too: the rule
    // covers the whole body, not just the caret's node.
    expect(await bodyHtml(page)).toContain('one<br>two');
  });
});

test.describe('canonical value', () => {
  // Markup with no visible effect goes, and the rest stays. A single br after the text of a list
  // item shows nothing and is dropped; two make a blank line, and one alone keeps an empty item
  // open. A span is unwrapped when removing engine styles leaves it without attributes, while a b
  // in the same position remains.
  const cases = [
    { name: 'spell marks', raw: 'A <span class="spell-error">wrod</span> here', canonical: 'A wrod here' },
    { name: 'caret anchors', raw: `a${ZWSP}b<b>${ZWSP}</b>`, canonical: 'ab' },
    { name: 'empty inline elements', raw: 'x<b></b><i><u></u></i><em>y</em>', canonical: 'x<em>y</em>' },
    {
      name: 'an inline element holding a br or an image stays',
      raw: 'x<b><br></b><i><img src="data:,"></i>',
      canonical: 'x<b><br></b><i><img src="data:,"></i>',
    },
    {
      name: 'the engine font family and caret colour',
      raw: '<span style="font-family: var(--ion-font-family); caret-color: red;">t</span><b style="caret-color : blue">u</b>',
      canonical: 't<b>u</b>',
    },
    {
      name: 'other declarations stay, and a span with a class keeps its style',
      raw: '<span style="color:red;font-family:var(--ion-font-family)">t</span><span class="x" style="caret-color: red">u</span>',
      canonical: '<span style="color:red;">t</span><span class="x" style="caret-color: red">u</span>',
    },
    {
      name: 'a list item that ends in text and one br',
      raw: '<ul><li>a<br></li><li>b<br><br></li><li><br></li></ul>',
      canonical: '<ul><li>a</li><li>b<br><br></li><li><br></li></ul>',
    },
    { name: 'bold inside bold', raw: '<b>a<strong>b</strong><b>c<b>d</b></b></b>', canonical: '<b>abcd</b>' },
    {
      name: 'a nested bold with an attribute stays',
      raw: '<b>a<b class="k">b</b></b>',
      canonical: '<b>a<b class="k">b</b></b>',
    },
  ];
  test('getHtml reports the canonical form of what the body holds', async ({ editorPage: page }) => {
    for (const { name, raw, canonical } of cases) {
      // Raw markup has to get into the body untouched, otherwise the cleaning could already have
      // happened on the way in.
      await showRaw(page, raw);
      expect(await getHtml(page), name).toBe(canonical);
    }
    await showRaw(page, '');
    expect(await getHtml(page)).toBe('');
  });
});

test.describe('paste filter', () => {
  // The expected text keeps the blanks between blocks, because the filter turns the line feeds of
  // the source into blanks and does not remove them. Dropping them is left to the newline rules.
  const sources = [
    {
      file: 'desktop-word-processor.html',
      filtered:
        '  <p>Thank you for having me in your classroom today.</p> <p><b>Glow:</b> Students were <i>engaged</i> and ' +
        '<u>on task</u>.</p> <p>·&nbsp;&nbsp; Clear objective</p>  ',
    },
    {
      file: 'online-word-processor.html',
      filtered: '<p>Next steps</p><br><ul><li><p>Post the learning target</p></li></ul> ',
    },
    {
      file: 'web-page.html',
      filtered: ' <div>Questioning</div> <p>Use wait time and cold calls.</p>  <div>Think Pair </div>     ',
    },
  ];
  test('clipboard HTML of common sources keeps its lines and inline formatting only', async ({
    editorPage: page,
    context,
  }) => {
    // The real clipboard and the engine's own paste event, from Ctrl+V.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    for (const { file, filtered } of sources) {
      const html = fixture(file);
      // The direct call pins the filter's exact output. On its way through the real clipboard the
      // browser may rewrite the HTML, so the pasted value is checked by patterns instead.
      expect(await page.evaluate((h) => window.editorHarness!.editor().sanitizeHtml(h), html), file).toBe(filtered);
      await setValue(page, '<div>Intro</div>');
      await page.evaluate(async (h) => {
        const blob = (text: string, type: string) => new Blob([text], { type });
        await navigator.clipboard.write([
          new ClipboardItem({ 'text/html': blob(h, 'text/html'), 'text/plain': blob('plain text', 'text/plain') }),
        ]);
      }, html);
      await select(page, 'Intro', 5);
      await page.keyboard.press('Control+V');
      const value = await getHtml(page);
      // Besides styles, classes and unwanted elements, the pattern rejects the marker of the
      // plain-text version.
      expect(value, file).not.toMatch(/ style=| class=|<span|<a |<img|<table|<script|plain text/);
      expect(await changes(page)).toContain(value);
    }
    // Exact for the last source, the web page. Its first line joins the line with the caret, and
    // the blank at the end of 'Think Pair ' is kept as a non-breaking one.
    expect(await getHtml(page)).toBe(
      '<div>IntroQuestioning</div> <p>Use wait time and cold calls.</p>  <div>Think Pair&nbsp;</div>',
    );
    expect(await page.evaluate(() => (window as unknown as { hostileRan?: string }).hostileRan)).toBeUndefined();
  });

  // Three outcomes are covered: an element is kept without its attributes, it is unwrapped so that
  // its text stays, or it is removed with its content. A table row keeps its cells apart by a
  // blank after each, which gives 'a b '.
  const filterCases = [
    {
      name: 'headings and quotes become div lines',
      html: '<h1>T</h1><blockquote>q</blockquote>',
      filtered: '<div>T</div><div>q</div>',
    },
    {
      name: 'a table row becomes one line of its cells',
      html: '<table><tr><td>a</td><th>b</th></tr></table>',
      filtered: '<div>a b </div>',
    },
    {
      name: 'images, rules, form controls and scripts vanish with their content',
      html: 'x<img src="p.png"><hr><select><option>o</option></select><textarea>t</textarea><script>s()</script>y',
      filtered: 'xy',
    },
    {
      name: 'links, fonts and spans leave their text',
      html: '<a href="https://a.example/">a</a><font color="red">b</font><span>c</span>',
      filtered: 'abc',
    },
    {
      name: 'attributes and comments go',
      html: '<p class="c" style="color:red" onclick="f()">p<!-- note --></p>',
      filtered: '<p>p</p>',
    },
    { name: 'line feeds in the source are blanks', html: '<p>one\r\ntwo\nthree</p>', filtered: '<p>one two three</p>' },
    {
      name: 'a bold at normal weight is only a wrapper',
      html: '<b style="font-weight: normal">w</b><b style="color:red">s</b>',
      filtered: 'w<b>s</b>',
    },
  ];
  test('the filter keeps the allowed elements without attributes and unwraps the rest', async ({
    editorPage: page,
  }) => {
    for (const { name, html, filtered } of filterCases) {
      // Asks the filter alone; the body and the caret play no part, so a wrong result points to
      // the filter.
      expect(await page.evaluate((h) => window.editorHarness!.editor().sanitizeHtml(h), html), name).toBe(filtered);
    }
  });

  test('HTML of only images inserts the plain text; a paste without data inserts nothing', async ({
    editorPage: page,
  }) => {
    await setValue(page, '<div>A</div>');
    await select(page, 'A', 1);
    // Nothing is left of this HTML after filtering, so the plain text is used in its place and not
    // lost.
    await paste(page, { html: '<img src="https://example.org/a.png"><style>p{}</style>', text: ' and B' });
    expect(await getHtml(page)).toBe('<div>A and B</div>');
    // The paste is cancelled even without data, so the engine cannot step in with an insertion of
    // its own.
    expect(await paste(page, null)).toBe(true);
    expect(await getHtml(page)).toBe('<div>A and B</div>');
  });
});

/**
 * Five ways to run a script: a broken image, a script element, a link address, a frame and an
 * image in an SVG. They set the same global to different words, so a failed check tells which one
 * ran.
 */
const HOSTILE =
  '<p>Kind words</p><img src="https://invalid.example/x.png" onerror="window.hostileRan = \'img\'">' +
  "<script>window.hostileRan = 'script'</script><a href=\"javascript:window.hostileRan = 'link'\">link</a>" +
  '<iframe srcdoc="<script>parent.hostileRan = \'iframe\'</script>"></iframe>' +
  '<svg><image href="x" onerror="window.hostileRan = \'svg\'"></image></svg>';

test.describe('hostile content', () => {
  // The ways by which foreign HTML enters the body. They share one list so that the same checks
  // hold for all four.
  const doors: { door: string; put: (page: Page) => Promise<unknown> }[] = [
    { door: 'a written value', put: (page) => setValue(page, HOSTILE) },
    {
      door: 'appended HTML',
      put: (page) => page.evaluate((h) => window.editorHarness!.editor().appendHtml(h), HOSTILE),
    },
    {
      door: 'a paste',
      put: async (page) => {
        // A paste needs a caret, so a line with one letter is written first and the caret is put
        // behind it.
        await setValue(page, '<div>x</div>');
        await select(page, 'x', 1);
        await paste(page, { html: HOSTILE, text: 'plain' });
      },
    },
    { door: 'a drop', put: (page) => drop(page, BODY, { html: HOSTILE, text: 'plain' }) },
  ];
  for (const { door, put } of doors) {
    // One test for each way, on its own page, so a global set in one cannot show up in the next.
    test(`runs nothing and keeps nothing active through ${door}`, async ({ editorPage: page }) => {
      await put(page);
      // An error handler of a broken image would have run by the time its images have settled.
      await page.locator(`${BODY} img`).evaluateAll((images) =>
        Promise.all(
          (images as HTMLImageElement[]).map((image) =>
            image.complete
              ? undefined
              : new Promise((settled) => {
                  image.addEventListener('error', settled, { once: true });
                  image.addEventListener('load', settled, { once: true });
                }),
          ),
        ),
      );
      const body = await bodyHtml(page);
      // The harmless text must have arrived; otherwise an empty body would pass the check below
      // without proving anything.
      expect(body).toContain('Kind words');
      expect(body).not.toMatch(/onerror|<script|javascript:|<iframe|srcdoc/i);
      // The click is an extra try. If the text cannot be clicked, the error is swallowed and the
      // checks after it still decide.
      await page
        .locator(BODY)
        .getByText('link')
        .click()
        .catch(() => undefined);
      // The link kept no script address (checked above): its click has nothing to run.
      expect(await page.evaluate(() => (window as unknown as { hostileRan?: string }).hostileRan)).toBeUndefined();
      // The address is unchanged, so the click did not lead the page away either.
      expect(page.url()).toBe('https://editor-harness.test/');
    });
  }
});

test.describe('drag and drop', () => {
  test('files dropped on the body or anywhere on the page go nowhere', async ({ editorPage: page }) => {
    await setValue(page, '<div>Body</div>');
    // The body of the editor, another field and the page's own body element. A file dropped
    // outside the editor would make the browser open it and leave the application, so the whole
    // page has to refuse it.
    for (const target of [BODY, '#other-field', 'body']) {
      // A text comes along with the file, and it must not be inserted in the file's place.
      const result = await drop(page, target, { file: true, text: 'photo.jpg' });
      expect(result, target).toEqual({ over: true, drop: true, effect: 'none' });
    }
    expect(await bodyHtml(page)).toBe('<div>Body</div>');
    expect(await changes(page)).toEqual([]);
  });

  test('dropped HTML is filtered and inserted at the drop point; a read-only body takes nothing', async ({
    editorPage: page,
  }) => {
    await setValue(page, '<div>Body</div>');
    const result = await drop(page, BODY, { html: '<h2 style="color:red">Tip</h2>', text: 'Tip' });
    expect(result.drop).toBe(true);
    // At the point under the pointer, inside the word, not at the end of the body.
    const value = await getHtml(page);
    // With 'Tip' taken out, the old line is whole again, so the heading came in as plain text
    // within the line: no new line, no attributes.
    expect(value.replace('Tip', '')).toBe('<div>Body</div>');
    expect(value).not.toBe('<div>BodyTip</div>');
    await setValue(page, '<div>Viewed</div>');
    // Set after the value is written, so the drop meets a body that turned read-only while on
    // screen.
    await page.evaluate(() => window.editorHarness!.setReadonly(true));
    await drop(page, BODY, { html: '<b>more</b>', text: 'more' });
    expect(await bodyHtml(page)).toBe('<div>Viewed</div>');
  });

  test('text dragged within the body moves natively', async ({ editorPage: page }) => {
    await setValue(page, '<div>alpha beta</div>');
    await select(page, 'alpha beta', 0, 'alpha beta', 5);
    const word = await page.evaluate(() => {
      const box = document.getSelection()!.getRangeAt(0).getBoundingClientRect();
      const body = window.editorHarness!.editor().getElement()!.getBoundingClientRect();
      // The drop goes 300 px to the right of the body's left edge, behind the end of this short
      // line.
      return { x: box.left + box.width / 2, y: box.top + box.height / 2, endX: body.left + 300 };
    });
    await page.mouse.move(word.x, word.y);
    await page.mouse.down();
    // A native drag starts once the pressed mouse has moved a little, so a short move comes before
    // the long one.
    await page.mouse.move(word.x + 40, word.y, { steps: 5 });
    await page.mouse.move(word.endX, word.y, { steps: 5 });
    await page.mouse.up();
    const value = await getHtml(page);
    expect(value).toContain('beta');
    // Just the order of the words is compared, since the engine decides how the blanks around a
    // moved word come out.
    expect(value.indexOf('alpha')).toBeGreaterThan(value.indexOf('beta'));
  });
});
