/*
 * Opens the host in a visible window on an X display and compares what the page, the browser and
 * the window system each say about it. The test uses the display of its environment or starts an
 * Xvfb, and stops the host before that server.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { expect, pageOf, ROOT, test } from './support/desktop';

/** The X display to open the window on: the one this run has, else an Xvfb of its own. */
async function xDisplay(): Promise<{ name: string; server: ChildProcess | null }> {
  const current = process.env['DISPLAY'];
  if (current) return { name: current, server: null };
  // `-displayfd 1` makes Xvfb choose a free display number and write it to its standard output
  // once it is ready.
  const server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // The number may arrive in pieces, so it counts only once its line has ended: "9" and then "9\n"
  // give "99", returned as ":99". An exit after that changes nothing, as the promise is already
  // settled.
  const number = await new Promise<string>((done, fail) => {
    let text = '';
    server.stdout!.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) done(text.trim());
    });
    server.once('error', fail);
    server.once('exit', (code) => fail(new Error(`Xvfb ended with ${code}`)));
  });
  return { name: `:${number}`, server };
}

test('opens one real window of 1366 by 800 pixels titled "Pelmora"', async ({ user }, testInfo) => {
  const display = await xDisplay();
  try {
    const host = await user.start({ env: { PELMORA_HEADLESS: '0', DISPLAY: display.name } });
    const page = pageOf(host);
    await expect(page).toHaveTitle('Pelmora');
    await expect(page.locator('app-root ion-app')).toBeAttached();
    expect(await host.window!.bounds()).toMatchObject({ width: 1366, height: 800, windowState: 'normal' });
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1366, 800]);
    expect(host.window!.context.pages()).toHaveLength(1);

    const tree = execFileSync('xwininfo', ['-root', '-tree', '-display', display.name]).toString();
    expect(tree).toMatch(/"Pelmora".*\b1366x800\+/);

    // The spell-check menu, drawn in the page, shows in the window system's own picture of the screen.
    await page.evaluate(() => {
      const editor = document.createElement('div');
      editor.contentEditable = 'true';
      editor.id = 'editor';
      editor.style.cssText = 'position:fixed;top:60px;left:60px;width:500px;font:20px monospace;z-index:10';
      editor.textContent = 'The class recieve feedback';
      document.body.append(editor);
      editor.focus();
    });
    const editor = (await page.locator('#editor').boundingBox())!;
    // "recieve" covers characters 10 to 16, so character 12 is inside it.
    await page.mouse.click(editor.x + 12 * 12, editor.y + 12, { button: 'right' });
    await expect(page.locator('pelmora-context-menu button')).toHaveText(['receive', 'relieve', 'Add to dictionary']);

    const shot = join(ROOT, 'test-results', 'desktop-window.png');
    execFileSync('import', ['-display', display.name, '-window', 'root', shot]);
    await testInfo.attach('desktop-window.png', { path: shot, contentType: 'image/png' });
  } finally {
    // The host goes first, while its display still exists. A display that was already there has no
    // `server` and is left running.
    await user.stopAll();
    display.server?.kill();
  }
});
