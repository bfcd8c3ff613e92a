/*
 * Checks the content policy from both sides. The first test tries to bring scripts, a plugin, a
 * base address and an outside request into the page, and compares what ran with the directives the
 * browser reported. The second listens through a normal start and sign-in and expects no report,
 * so a policy strict enough for the first test must still let the application work.
 */
import { expect, openApp, signIn, test, visiblePage } from './support/app';

type Watched = Window & { hostileRan: string[]; violations: string[] };

test.describe("the window's content policy", () => {
  test('runs no script that reaches the page through the DOM, and lets nothing set a base or load a plugin', async ({
    user,
  }) => {
    const { page } = await openApp(user);
    const outcome = await page.evaluate(async () => {
      const w = window as unknown as Watched;
      w.hostileRan = [];
      w.violations = [];
      // Registered before the first attempt, since a violation event is not repeated for a later
      // listener.
      document.addEventListener('securitypolicyviolation', (e) => w.violations.push(e.effectiveDirective));
      const placed = (html: string) => {
        const holder = document.createElement('div');
        holder.innerHTML = html;
        document.body.append(holder);
        return holder;
      };

      // Built as an element because a script tag set through innerHTML is not run by the browser,
      // policy or not.
      const inline = document.createElement('script');
      inline.textContent = "window.hostileRan.push('script')";
      document.body.append(inline);
      const fromData = document.createElement('script');
      fromData.src = "data:text/javascript,window.hostileRan.push('data script')";
      document.body.append(fromData);
      placed(`<img src="no-such-picture.png" onerror="window.hostileRan.push('onerror')">`);
      placed(`<svg onload="window.hostileRan.push('svg onload')"></svg>`);
      placed(`<a href="javascript:window.hostileRan.push('link')">link</a>`).querySelector('a')!.click();
      placed('<object data="assets/img/logo.svg" type="image/svg+xml"></object>');
      const base = document.createElement('base');
      base.href = 'https://elsewhere.example/';
      document.head.prepend(base);
      // A network failure would also give "refused"; the connect-src entry among the violations
      // shows that the policy did it.
      const fetched = await fetch('https://elsewhere.example/').then(
        () => 'fetched',
        () => 'refused',
      );
      // Code from text, run later by the page itself rather than by this test's evaluation.
      await new Promise<void>((done) =>
        setTimeout(() => {
          try {
            (0, eval)("window.hostileRan.push('eval')");
          } catch {
            // refused
          }
          try {
            new Function("window.hostileRan.push('function')")();
          } catch {
            // refused
          }
          setTimeout("window.hostileRan.push('timer text')", 0);
          // Leaves time for the text timer, the image's error handler and the violation events
          // before the results are read.
          setTimeout(done, 300);
        }, 0),
      );
      return {
        ran: w.hostileRan,
        violations: [...new Set(w.violations)].sort(),
        base: new URL('x', document.baseURI).href,
        fetched,
      };
    });

    expect(outcome.ran).toEqual([]);
    // Further directives may be reported; the eval and Function attempts are judged by `ran`
    // alone.
    expect(outcome.violations).toEqual(
      expect.arrayContaining(['base-uri', 'connect-src', 'object-src', 'script-src-attr', 'script-src-elem']),
    );
    expect(outcome.base.startsWith('file:///')).toBe(true);
    expect(outcome.fetched).toBe('refused');
    // The page's own scripts still run: the sign-in screen answers.
    await signIn(page);
  });

  test('lets the application run from start to the dashboard without refusing anything of its own', async ({
    user,
  }) => {
    const { host, page } = await openApp(user);
    // An init script runs before the page's own scripts, but only in documents loaded afterwards,
    // hence the reload below.
    await host.window!.context.addInitScript(() => {
      const w = window as unknown as Watched;
      w.violations = [];
      document.addEventListener('securitypolicyviolation', (e) =>
        w.violations.push(`${e.effectiveDirective} ${e.blockedURI}`),
      );
    });
    await page.reload();
    await signIn(page);
    await expect(visiblePage(page, 'app-dashboard')).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as Watched).violations)).toEqual([]);
  });
});
