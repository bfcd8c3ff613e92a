/*
 * Builds the demo web service's browser pages, each as a status and an HTML string. servePage
 * chooses by path: the partner choice, then a one-time login link, then the table of fixed pages,
 * and null when none fits. The first two also change the DemoState they are given: showing the
 * partner choice issues new sign-on codes, and opening a login link uses up its key. Every answer
 * is wrapped by one layout function that escapes the title but inserts the body as finished HTML,
 * so escaping inside the body is up to the caller.
 */
import { escapeHtml } from '../src/app/shared/html-escape';
import { SSO_CLIENTS, type DemoState, type SsoClient } from './state';

export interface PageAnswer {
  status: number;
  html: string;
}

/**
 * Typed as a Record over SsoClient, so a client added to SSO_CLIENTS does not compile until it has
 * a display name here.
 */
const PARTNER_NAMES: Record<SsoClient, string> = {
  gg4l_app: 'Partner One',
  kemra_app: 'Partner Two',
  cl_app: 'Partner Three',
};

function page(status: number, title: string, body: string): PageAnswer {
  return {
    status,
    html:
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)} | Pelmora demo</title>` +
      '<style>body{font-family:sans-serif;max-width:44rem;margin:2rem auto;padding:0 1rem;line-height:1.5}' +
      'a{color:#0b5cad}li{margin:.3rem 0}</style></head>' +
      `<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`,
  };
}

/** The application opens this page with "app=1" and its random state; each link ends the sign-in in the app. */
function selectPartner(query: URLSearchParams, state: DemoState): PageAnswer {
  const appState = query.get('state');
  if (query.get('app') !== '1') {
    return page(400, 'Single sign-on', '<p>This page is opened from the Pelmora application.</p>');
  }
  // An empty state is refused like a missing one, because the links below would have nothing to
  // hand back to the application.
  if (!appState) return page(400, 'Single sign-on', '<p>The sign-in request carries no state.</p>');
  // The last entry has a null uid, so its code is stored as naming nobody and the sign-in of an
  // unknown person can be tried too.
  const people: { label: string; uid: string | null }[] = [
    ...state.accounts.map((account) => ({ label: `${account.user.name} (${account.email})`, uid: account.user.uid })),
    { label: 'someone without a Pelmora account', uid: null },
  ];
  const sections = SSO_CLIENTS.map((client) => {
    // The third partner's callbacks carry the fixed state that the application expects of it.
    const callbackState = client === 'cl_app' ? state.settings.clState : appState;
    const links = people.map(({ label, uid }) => {
      // Each link gets its own code, stored in the state while the page is being built. With the
      // three accounts of buildAccounts and the extra entry, one page load issues 3 × 4 = 12
      // codes; loading it again adds 12 more and leaves the earlier ones in place.
      const code = state.issueSsoCode(client, uid);
      // Two layers of encoding are needed: encodeURIComponent keeps a character such as & inside a
      // value from splitting the query, and escapeHtml below fits the finished address into the
      // href attribute.
      const href =
        `pelmora://openid-connect-app-callback/${client}` +
        `?code=${encodeURIComponent(code)}&state=${encodeURIComponent(callbackState)}`;
      return `<li><a href="${escapeHtml(href)}">Sign in as ${escapeHtml(label)}</a></li>`;
    });
    return `<h2>${escapeHtml(PARTNER_NAMES[client])}</h2><ul>${links.join('')}</ul>`;
  });
  return page(200, 'Choose your sign-in partner', sections.join(''));
}

function oneTimeLogin(key: string, query: URLSearchParams, state: DemoState): PageAnswer {
  const link = state.oneTimeLinks.get(key);
  if (!link) return page(403, 'Link expired', '<p>This sign-in link has already been used or is not valid.</p>');
  // The key goes before the page is built, so opening the same link a second time gets the 403
  // above.
  state.oneTimeLinks.delete(key);
  const account = state.accountByUid(link.uid);
  // The destination only changes the text shown; nothing is redirected. An empty "destination=" is
  // kept as it is, since ?? falls back to the link's own path only when the key is absent.
  const destination = query.get('destination') ?? link.path;
  return page(
    200,
    'Signed in',
    `<p>Signed in as ${escapeHtml(account?.user.name ?? 'unknown')}.</p>` +
      `<p>This page stands in for the web service's page <code>${escapeHtml(destination)}</code>.</p>`,
  );
}

/**
 * The support, Learn More and walk-status pages that the example build settings link to, so that a demo build shows
 * and opens every one of them.
 */
export const SUPPORT_PAGES: Readonly<Record<string, { title: string; text: string }>> = {
  '/support/user-guide': { title: 'User Guide', text: 'How to sign in, conduct a walkthrough and send its feedback.' },
  '/support/resources': { title: 'Resources', text: 'Observation guides and coaching materials.' },
  '/support/training-videos': { title: 'Training Videos', text: 'Short videos on each screen of the application.' },
  '/support/contact': { title: 'Contact Support', text: 'How to reach the support team.' },
  '/support/feedback-request': { title: 'Feedback Request', text: 'Tell us what would make Pelmora better for you.' },
  '/product-information': { title: 'Product Information', text: 'What Pelmora is and who it is for.' },
  '/support/walk-status': {
    title: 'Walkthrough Status',
    text: 'What Ready to Send, On Hold, Auto Saved and Transferred mean, and how to hold a walkthrough back.',
  },
};

/**
 * Returns a function, so the HTML is built per request. It has to be defined above STATIC_PAGES,
 * whose initialiser already calls it while the module loads.
 */
const supportPage = (title: string, text: string) => () =>
  page(200, title, `<p>${escapeHtml(text)}</p><p>(A page of the demo web service.)</p>`);

/**
 * Looked up by the exact path, so "/legal" is found and "/legal/" is not. The support pages are
 * spread in from SUPPORT_PAGES, which also feeds the link list of "/", so a new entry there gets
 * both its page and its link.
 */
const STATIC_PAGES: Record<string, () => PageAnswer> = {
  '/': () =>
    page(
      200,
      'Pelmora demo web service',
      '<p>A local stand-in for the Pelmora web service.</p><ul>' +
        '<li><a href="/legal">Terms and Conditions</a></li><li><a href="/user/password">Forgot password</a></li>' +
        Object.entries(SUPPORT_PAGES)
          .map(([path, { title }]) => `<li><a href="${path}">${escapeHtml(title)}</a></li>`)
          .join('') +
        '</ul>',
    ),
  ...Object.fromEntries(
    Object.entries(SUPPORT_PAGES).map(([path, { title, text }]) => [path, supportPage(title, text)]),
  ),
  '/user/password': () =>
    page(
      200,
      'Reset your password',
      '<p>Enter your e-mail address and we will send you a link to choose a new password.</p>' +
        '<form><label>E-mail <input type="email" name="mail"></label> ' +
        '<button type="submit" disabled>Send</button></form><p>(The demo service sends no e-mail.)</p>',
    ),
  '/legal': () =>
    page(
      200,
      'Terms and Conditions',
      '<p>The Pelmora demo web service holds made-up schools, teachers and walkthroughs only.</p>' +
        '<p>Walkthroughs sent to it are kept in memory until it stops.</p>',
    ),
};

/**
 * The character class is the base64url alphabet in which the state generates its keys. A path with
 * a further segment or a trailing slash does not match and ends as null in servePage.
 */
const ONE_TIME_LOGIN = /^\/user\/one-time-login\/([A-Za-z0-9_-]+)$/;

/** The pages a user reaches from the application; null when the path names none. */
export function servePage(path: string, query: URLSearchParams, state: DemoState): PageAnswer | null {
  if (path === '/sso-select-partner') return selectPartner(query, state);
  const oneTime = ONE_TIME_LOGIN.exec(path);
  if (oneTime) return oneTimeLogin(oneTime[1], query, state);
  const staticPage = STATIC_PAGES[path];
  return staticPage ? staticPage() : null;
}

/**
 * servePage returns null instead of calling this, which leaves its caller free to try other routes
 * before answering 404.
 */
export function notFoundPage(): PageAnswer {
  return page(404, 'Page not found', '<p>The demo web service has no such page.</p>');
}
