/*
 * Builds the HTML documents that the dashboard sends, and the small form pieces that its pages
 * share. Content comes in as Html made with the html tag; page() sets it below the site's
 * navigation and sign-out form, plainPage() leaves those two out, and both pass their markup to
 * shell(), which wraps it in the document and turns it into the string to send. Titles, messages
 * and the CSRF token arrive as plain strings and are escaped while the template is filled, so
 * callers must not escape them first.
 */
import { html, type Html } from './html';

export interface PageContext {
  siteName: string;
  login: string;
  isAdmin: boolean;
  /**
   * Goes into the hidden _csrf field of the sign-out form, and has to be the token of the session
   * that the page is shown to, or the post is refused.
   */
  csrf: string;
  /** The address of the page, for the navigation's current entry. */
  path: string;
}

const NAV: readonly { href: string; label: string; admin?: boolean }[] = [
  { href: '/', label: 'Tags' },
  { href: '/live', label: 'Live runs' },
  { href: '/devices', label: 'Devices' },
  { href: '/verification', label: 'Verification' },
  { href: '/people', label: 'People', admin: true },
  { href: '/due', label: 'Due' },
];

function current(path: string, href: string): boolean {
  // The entry for / needs a rule of its own, since a prefix test on it would match any path. With
  // these rules /tags/04ab marks Tags, /devices marks Devices, and /runs/7 marks no entry.
  return href === '/' ? path === '/' || path.startsWith('/tags') : path.startsWith(href);
}

function shell(title: string, body: Html, scripts: readonly string[] = []): string {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="color-scheme" content="light dark" />
        <title>${title}</title>
        <link rel="stylesheet" href="/assets/dashboard.css" />
        ${scripts.map((s) => html`<script src="${s}" defer></script>`)}
      </head>
      <body>
        <a class="skip" href="#main">Skip to content</a>
        ${body}
      </body>
    </html> `.text;
}

/** A page of a signed-in person: the site's navigation, then `content` under the page's one h1. */
export function page(
  ctx: PageContext,
  title: string,
  content: Html,
  scripts: readonly string[] = [],
): string {
  // Leaving out an admin entry hides the link and nothing more; the route behind it has to check
  // the person itself. The aria-current attribute is built as Html because a plain string would
  // have its quotes escaped.
  const links = NAV.filter((n) => !n.admin || ctx.isAdmin).map(
    (n) =>
      html`<li>
        <a href="${n.href}" ${current(ctx.path, n.href) ? html` aria-current="page"` : ''}>${n.label}</a>
      </li>`,
  );
  return shell(
    `${title} · ${ctx.siteName}`,
    html`<header class="top">
        <p class="site">${ctx.siteName}</p>
        <nav aria-label="Main">
          <ul>
            ${links}
          </ul>
        </nav>
        <form method="post" action="/signout" class="signout">
          <input type="hidden" name="_csrf" value="${ctx.csrf}" />
          <span class="who">${ctx.login}</span> <button type="submit">Sign out</button>
        </form>
      </header>
      <main id="main" tabindex="-1">
        <h1>${title}</h1>
        ${content}
      </main>`,
    scripts,
  );
}

/** A page without the navigation: sign-in, setup, errors. */
export function plainPage(title: string, content: Html): string {
  return shell(
    title,
    html`<main id="main" tabindex="-1" class="narrow">
      <h1>${title}</h1>
      ${content}
    </main>`,
  );
}

export function errorPage(status: number, message: string): string {
  return plainPage(
    status === 404 ? 'Not found' : status === 403 ? 'Not allowed' : 'Something went wrong',
    html`<p role="alert">${message}</p>
      <p><a href="/">Back to the tags</a></p>`,
  );
}

/** A form error, tied to its field by id, read out when the page loads. */
export function formError(message: string | null, id = 'form-error'): Html {
  return message === null ? html`` : html`<p class="error" role="alert" id="${id}">${message}</p>`;
}

/** A new password's label and field, tied to the form's error when the error names the password. */
export function newPasswordField(error: { field?: string | null } | null | undefined): Html {
  return html`<label for="password">Password (at least 10 characters)</label>
    <input
      id="password"
      name="password"
      type="password"
      autocomplete="new-password"
      required
      minlength="10"
      maxlength="200"
      ${error?.field === 'password' ? html` aria-invalid="true" aria-describedby="form-error"` : ''}
    />`;
}

export function csrfField(csrf: string): Html {
  return html`<input type="hidden" name="_csrf" value="${csrf}" />`;
}
