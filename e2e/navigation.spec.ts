import { pathToFileURL } from 'node:url';
import { APP_FOLDER } from './support/desktop';
import { expect, openApp, signIn, test, visiblePage } from './support/app';

const FOLDER = `${pathToFileURL(APP_FOLDER).href}/`;

test('every navigation stays on index.html of the file address, with no error in the console', async ({ user }) => {
  const { page } = await openApp(user);
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (err) => problems.push(err.message));
  // From the very start of the page, boot's first navigation included.
  await page.reload();
  await visiblePage(page, 'app-login').waitFor();
  // The page's own address is its base (the content policy lets no base element set another).
  expect(await page.evaluate(() => new URL('.', document.baseURI).href)).toBe(FOLDER);
  expect(page.url()).toBe(`${FOLDER}index.html#/login`);

  await signIn(page);
  expect(page.url()).toBe(`${FOLDER}index.html#/dashboard`);
  await page.evaluate(() => history.back());
  await expect(page).toHaveURL(`${FOLDER}index.html#/login`);
  await page.evaluate(() => history.forward());
  await expect(page).toHaveURL(`${FOLDER}index.html#/dashboard`);
  await expect(visiblePage(page, 'app-dashboard')).toBeVisible();
  expect(problems).toEqual([]);
});
