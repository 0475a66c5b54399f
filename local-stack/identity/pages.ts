import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

const STYLE = `
  body { font-family: system-ui, sans-serif; background: #f4f5f8; margin: 0; display: grid;
         place-items: center; min-height: 100vh; color: #222428; }
  main { background: #fff; padding: 2rem; border-radius: 8px; width: min(22rem, 90vw);
         box-shadow: 0 2px 12px rgba(0, 0, 0, .12); }
  h1 { font-size: 1.25rem; margin: 0 0 1.5rem; }
  label { display: block; font-size: .875rem; margin: 1rem 0 .25rem; }
  input { width: 100%; box-sizing: border-box; padding: .6rem; font-size: 1rem;
          border: 1px solid #c8c9cc; border-radius: 4px; }
  button { margin-top: 1.5rem; width: 100%; padding: .75rem; font-size: 1rem; font-weight: 600;
           letter-spacing: .05em; color: #fff; background: #2a62d0; border: 0; border-radius: 4px; }
  .error { color: #c5000f; background: #fde8ea; padding: .6rem; border-radius: 4px; margin: 0; }
`;

/**
 * Sends a page of the provider under its own strict policy: no script at all, its one inline
 * style allowed by nonce, never framed, and forms only to itself and to `formTargets` (a
 * browser also checks the address a form's answer redirects to).
 */
function sendPage(reply: FastifyReply, status: number, title: string, body: string, formTargets: string[] = []): FastifyReply {
  const nonce = randomBytes(16).toString('base64');
  const csp = [
    "default-src 'none'",
    `style-src 'nonce-${nonce}'`,
    `form-action 'self'${formTargets.map((t) => ' ' + t).join('')}`,
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; ');
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', csp)
    .header('x-frame-options', 'DENY')
    .header('x-content-type-options', 'nosniff')
    // Not "no-referrer": browsers would then post the form with `Origin: null`, and the provider
    // checks that its form comes from its own page. Other sites still get no referrer.
    .header('referrer-policy', 'same-origin')
    .header('cache-control', 'no-store')
    .send(`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>`);
}

export interface LoginPageModel {
  readonly transaction: string;
  readonly csrf: string;
  readonly email: string;
  readonly error?: string;
  /** Where a successful login redirects to: allowed as a form target. */
  readonly redirectTarget: string;
}

export function sendLoginPage(reply: FastifyReply, status: number, page: LoginPageModel): FastifyReply {
  const error = page.error ? `<p class="error" role="alert">${escapeHtml(page.error)}</p>\n` : '';
  return sendPage(
    reply,
    status,
    'Log in',
    `<h1>Log in to Reader</h1>
${error}<form method="post" action="/authorize" autocomplete="on">
<input type="hidden" name="transaction" value="${escapeHtml(page.transaction)}">
<input type="hidden" name="csrf" value="${escapeHtml(page.csrf)}">
<label for="email">Email</label>
<input id="email" name="email" type="email" autocomplete="username" required value="${escapeHtml(page.email)}">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">LOG IN</button>
</form>`,
    [page.redirectTarget],
  );
}

export function sendErrorPage(reply: FastifyReply, status: number, message: string): FastifyReply {
  return sendPage(reply, status, 'Sign-in error', `<h1>Sign-in error</h1>\n<p class="error" role="alert">${escapeHtml(message)}</p>`);
}

/** The CSP source that admits a redirect address: its origin, or its scheme for an app scheme. */
export function formTargetOf(address: string): string {
  const url = new URL(address);
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : url.protocol;
}
