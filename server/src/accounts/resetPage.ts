import formbody from '@fastify/formbody';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AppError } from '../http/errors.js';
import { escapeHtml, pageLayout as layout } from './html.js';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './passwords.js';
import type { AccountsService, ResetOutcome } from './service.js';
import { newToken, sameSecret } from './tokens.js';

const FORM_COOKIE = 'reset_form';
/** The app's sign-in screen, served by this same server: the way on once the page is done with. */
const SIGN_IN_ADDRESS = '/signIn';
/**
 * Room for two passwords of the longest length allowed, written in characters of four UTF-8
 * bytes each sent as "%XX", with the token, the form value and the field names.
 */
const FORM_BODY_LIMIT = 2 * MAX_PASSWORD_LENGTH * 4 * 3 + 1024;
/** Browsers count a field's length in UTF-16 units, which a character beyond the BMP takes two of. */
const FIELD_MAX_LENGTH = 2 * MAX_PASSWORD_LENGTH;

const LinkQuery = Type.Object({ token: Type.Optional(Type.String()) });
const ResetForm = Type.Object({
  token: Type.String(),
  form: Type.String(),
  password: Type.String(),
  confirmation: Type.String(),
});

const problems: Record<Exclude<ResetOutcome, 'done' | 'invalid-link'>, string> = {
  mismatch: 'The two passwords are not the same. Type the new password twice.',
  'too-short': `The new password is too short: use at least ${MIN_PASSWORD_LENGTH} characters.`,
  'too-long': `The new password is too long: use at most ${MAX_PASSWORD_LENGTH.toLocaleString('en-US')} characters.`,
};

/**
 * The page the reset mail links to: plain HTML, no script. A form post counts only when it
 * comes from this page in the same browser: the browser's own origin headers must not name
 * another site, and the form carries the value of a SameSite=Strict cookie set with the page.
 */
export async function registerResetPage(app: FastifyInstance, service: AccountsService): Promise<void> {
  const secureCookie = app.settings.publicUrl.startsWith('https:');
  const publicOrigin = new URL(app.settings.publicUrl).origin;

  await app.register(async (scope) => {
    // Form bodies are accepted here only; the JSON API keeps refusing them.
    await scope.register(formbody, { bodyLimit: FORM_BODY_LIMIT });
    const page = scope.withTypeProvider<TypeBoxTypeProvider>();

    page.get('/reset', { schema: { querystring: LinkQuery } }, async (request, reply) => {
      const token = request.query.token ?? '';
      const target = token ? await service.resetTarget(token) : null;
      if (!target) return sendPage(reply, 400, invalidLinkPage());
      return sendForm(reply, token, target.email, null);
    });

    page.post('/reset', { schema: { body: ResetForm } }, async (request, reply) => {
      if (!fromOwnPage(request, publicOrigin)) {
        throw new AppError(403, 'ERROR_PERMISSION_DENIED', 'The form was sent from another site.');
      }
      const { token, form, password, confirmation } = request.body;
      const target = await service.resetTarget(token);
      if (!target) return sendPage(reply, 400, invalidLinkPage());
      const cookie = readCookie(request.headers.cookie, FORM_COOKIE);
      if (!cookie || !sameSecret(cookie, form)) {
        // Cookies blocked or the page is stale: offer a fresh form rather than a dead end.
        return sendForm(reply, token, target.email, 'This page has expired. Type the new password again.');
      }
      const outcome = await service.resetPassword(token, password, confirmation);
      if (outcome === 'done') {
        void reply.header('Set-Cookie', formCookie('', 0));
        return sendPage(reply, 200, donePage());
      }
      if (outcome === 'invalid-link') return sendPage(reply, 400, invalidLinkPage());
      return sendForm(reply, token, target.email, problems[outcome]);
    });
  });

  function formCookie(value: string, maxAge: number): string {
    return `${FORM_COOKIE}=${value}; Path=/reset; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secureCookie ? '; Secure' : ''}`;
  }

  function sendForm(reply: FastifyReply, token: string, email: string, problem: string | null) {
    const form = newToken();
    void reply.header('Set-Cookie', formCookie(form, 3600));
    return sendPage(reply, problem ? 400 : 200, formPage(token, form, email, problem));
  }
}

function sendPage(reply: FastifyReply, status: number, html: string) {
  return (
    reply
      .status(status)
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      // The address holds the reset token: it must never reach another site, yet the page's own
      // form post needs its Origin (under no-referrer browsers send "null").
      .header('Referrer-Policy', 'same-origin')
      .send(html)
  );
}

function fromOwnPage(request: FastifyRequest, publicOrigin: string): boolean {
  // Browsers that send Sec-Fetch-Site say for themselves where the post came from; a page
  // cannot forge that header. Older ones are judged by Origin, and the form cookie guards both.
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin';
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  return origin === publicOrigin || origin === `${request.protocol}://${request.host}`;
}

function readCookie(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

function formPage(token: string, form: string, email: string, problem: string | null): string {
  return layout(
    'Choose a new password',
    `<h1>Choose a new password</h1>
<p>For the account <strong>${escapeHtml(email)}</strong>.</p>
${problem ? `<p class="problem" role="alert">${escapeHtml(problem)}</p>` : ''}
<form method="post" action="/reset">
  <input type="hidden" name="token" value="${escapeHtml(token)}">
  <input type="hidden" name="form" value="${escapeHtml(form)}">
  <input type="hidden" name="username" autocomplete="username" value="${escapeHtml(email)}">
  <label for="password">New password</label>
  <input id="password" name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" maxlength="${FIELD_MAX_LENGTH}">
  <label for="confirmation">New password again</label>
  <input id="confirmation" name="confirmation" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" maxlength="${FIELD_MAX_LENGTH}">
  <button type="submit">Save new password</button>
</form>`,
  );
}

function invalidLinkPage(): string {
  return layout(
    'Link not valid',
    `<h1>This link is invalid or has expired</h1>
<p>A reset link works once and for one hour. Ask the app for a new one with "Forgot Password ?" on its sign-in screen.</p>
<a class="action" href="${SIGN_IN_ADDRESS}">Go to sign-in</a>`,
  );
}

function donePage(): string {
  return layout(
    'Password changed',
    `<h1>Your password has been changed</h1>
<p>Sign in in the app with your new password. Devices that were signed in have been signed out.</p>
<a class="action" href="${SIGN_IN_ADDRESS}">Sign in</a>`,
  );
}
