import { DEMO_COACH, expect, openApp, screenshot, signIn, test, visiblePage } from './support/app';

test.describe('signing in', () => {
  test('a first start shows the sign-in screen; signing in reaches the dashboard with 20 empty rows', async ({
    user,
    demo,
  }) => {
    const { page } = await openApp(user);
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (err) => errors.push(err.message));

    const login = visiblePage(page, 'app-login');
    await expect(login.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
    await screenshot(page, 'sign-in');

    await signIn(page);
    const dashboard = visiblePage(page, 'app-dashboard');
    const table = dashboard.getByRole('table', { name: 'My Walks' });
    await expect(table.getByRole('columnheader')).toHaveText(['Walk', 'Date', 'Educator', 'Email', 'Status']);
    await expect(table.getByRole('row')).toHaveCount(21);
    expect(page.url()).toMatch(/\/index\.html#\/dashboard$/);
    expect(demo.log.map((entry) => entry.path)).toContain('/kivservice/survey20/download');
    await screenshot(page, 'dashboard');
    expect(errors).toEqual([]);
    expect(DEMO_COACH.email).not.toBe('');
  });
});
