/*
 * Opens the app at its sign-in page, sets the CSS variable --shift-content-up on the body and
 * measures the result: 200px moves screen and form up by 200 with the height unchanged, and 0
 * brings back the resting positions.
 */
import { expect, openApp, test, visiblePage } from './support/app';

test('the keyboard shift moves the screen up by exactly its value and keeps its height', async ({
  user,
  demo: _service,
}) => {
  const { page } = await openApp(user);
  const screen = visiblePage(page, 'app-login');
  const form = screen.locator('form');
  const at = async () => {
    const [screenBox, formBox] = [(await screen.boundingBox())!, (await form.boundingBox())!];
    return { top: screenBox.y, height: screenBox.height, form: formBox.y };
  };
  const rest = await at();
  expect(rest.top).toBe(0);

  const shift = (value: string) =>
    page.evaluate((v) => document.body.style.setProperty('--shift-content-up', v), value);
  await shift('200px');
  await expect.poll(at).toEqual({ top: -200, height: rest.height, form: rest.form - 200 });
  await shift('0');
  await expect.poll(at).toEqual(rest);
});
