// The e-mail body editor in Chromium: a paste of a word-processor document and a written stored body, each beside
// the same HTML set as innerHTML into a plain editable element in the same page and run (both followed by a
// layout, which an editing command does itself). Sizes 50, 100 and 200 kB show how the cost grows.
// Run: npm run bench rich-text-editor
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../desktop/host/chromium';
import { buildEditorHarness, openEditorHarness } from '../e2e/support/editor-page';
import { SHORT_RUN, median, meetsGoal, sized, verdict } from './run-mode';

const KB = 1024;
const SIZES = SHORT_RUN ? [5, 10] : [50, 100, 200];
const RUNS = sized(7, 1);
const LIMIT = 3;
// Doubling the size may at most a little more than double the time (what linear growth allows beside noise).
const GROWTH_LIMIT = 2.6;

/** A clipboard document of the desktop word processor: its head and style sheet, then paragraphs up to the size. */
function wordDocument(bytes: number): string {
  const sample = readFileSync(
    join(__dirname, '..', 'e2e', 'editor', 'fixtures', 'desktop-word-processor.html'),
    'utf8',
  );
  const [head, rest] = sample.split('<!--StartFragment-->');
  const [fragment, tail] = rest.split('<!--EndFragment-->');
  let body = '';
  for (let i = 0; head.length + body.length + tail.length < bytes; i++) body += fragment.replace('Glow:', `Glow ${i}:`);
  return `${head}<!--StartFragment-->${body}<!--EndFragment-->${tail}`;
}

/** A stored body as the editor writes it: lines, lists and inline formatting. */
function storedBody(bytes: number): string {
  let body = '';
  for (let i = 0; body.length < bytes; i++) {
    body +=
      `<div>Observation ${i}: students were <b>engaged</b> and the <i>objective</i> was <u>posted</u>.</div>` +
      `<ul><li>Glow: clear routines</li><li>Grow: <b><i>wait time</i></b> after questions</li></ul><div><br></div>`;
  }
  return body;
}

/** One timed step in the page: the editor's and the plain element's, in turn, each from a cleared body. */
async function measure(page: Page, kind: 'paste' | 'write', html: string): Promise<{ editor: number; plain: number }> {
  return page.evaluate(
    ([k, h]) => {
      const harness = window.editorHarness!;
      const editor = harness.editor();
      const body = editor.getElement()!;
      let plain = document.getElementById('plain-editable');
      if (!plain) {
        plain = document.createElement('div');
        plain.id = 'plain-editable';
        plain.contentEditable = 'true';
        plain.style.cssText = 'width: 600px; height: 300px; overflow: auto';
        document.body.appendChild(plain);
      }
      harness.control.setValue('');
      body.innerHTML = '<div><br></div>';
      plain.innerHTML = '';
      const started = performance.now();
      if (k === 'paste') {
        body.focus();
        const range = document.createRange();
        range.setStart(body.firstChild!, 0);
        document.getSelection()!.removeAllRanges();
        document.getSelection()!.addRange(range);
        const data = new DataTransfer();
        data.setData('text/html', h);
        data.setData('text/plain', 'plain');
        body.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      } else {
        harness.control.setValue(h);
      }
      void body.offsetHeight;
      const editorMs = performance.now() - started;
      const plainStarted = performance.now();
      plain.innerHTML = h;
      void plain.offsetHeight;
      return { editor: editorMs, plain: performance.now() - plainStarted };
    },
    [kind, html] as const,
  );
}

async function main(): Promise<void> {
  buildEditorHarness();
  const browser = await chromium.launch({
    executablePath: findChromium(process.env, undefined),
    args: ['--disable-gpu', '--no-first-run'],
  });
  let failed = false;
  try {
    const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
    await openEditorHarness(page);
    for (const kind of ['paste', 'write'] as const) {
      const medians: number[] = [];
      for (const size of SIZES) {
        const html = kind === 'paste' ? wordDocument(size * KB) : storedBody(size * KB);
        await measure(page, kind, html); // warm-up
        const runs = [];
        for (let i = 0; i < RUNS; i++) runs.push(await measure(page, kind, html));
        const editor = median(runs.map((r) => r.editor));
        const plain = median(runs.map((r) => r.plain));
        const ratio = editor / plain;
        medians.push(editor);
        const met = meetsGoal(ratio <= LIMIT);
        failed ||= !met;
        console.log(
          `${kind} ${size} kB: editor ${editor.toFixed(1)} ms, innerHTML ${plain.toFixed(1)} ms, ` +
            `${ratio.toFixed(2)}x (goal <= ${LIMIT}x) ${verdict(ratio <= LIMIT)}`,
        );
      }
      for (let i = 1; i < medians.length; i++) {
        const growth = medians[i] / medians[i - 1];
        const linear = growth <= (GROWTH_LIMIT * SIZES[i]) / SIZES[i - 1] / 2;
        failed ||= !meetsGoal(linear);
        console.log(
          `${kind} ${SIZES[i - 1]} -> ${SIZES[i]} kB: time x${growth.toFixed(2)} ${verdict(linear, ['linear', 'WORSE THAN LINEAR'])}`,
        );
      }
    }
  } finally {
    await browser.close();
  }
  process.exitCode = failed ? 1 : 0;
}

void main();
