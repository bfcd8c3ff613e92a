import { test as base, type Page } from '@playwright/test';
import type { EditorHarness } from '../editor/harness.main';
import { chromiumPath } from './desktop';
import { buildEditorHarness, openEditorHarness } from './editor-page';

export { openEditorHarness };

/** Tests against the editor's test page in the system's Chromium; the page is built once per worker. */
export const editorTest = base.extend<{ editorPage: Page }, { harnessBuilt: boolean }>({
  harnessBuilt: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      buildEditorHarness();
      await use(true);
    },
    { scope: 'worker', timeout: 180_000 },
  ],
  editorPage: async ({ page, harnessBuilt }, use) => {
    void harnessBuilt;
    await openEditorHarness(page);
    await use(page);
  },
});

editorTest.use({
  launchOptions: { executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] },
  viewport: { width: 1000, height: 700 },
});

export type { EditorHarness };
