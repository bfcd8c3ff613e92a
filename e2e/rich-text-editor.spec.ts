import { expect } from '@playwright/test';
import { editorTest as test } from './support/editor-harness';

test.describe('value and events', () => {
  test('typed text reaches the form control', async ({ editorPage: page }) => {
    await page.locator('#feedback-editor').click();
    await page.keyboard.type('Hello');
    expect(await page.evaluate(() => window.editorHarness!.changes)).toContain('Hello');
  });
});
