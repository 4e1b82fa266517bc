import formbody from '@fastify/formbody';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { escapeHtml, pageLayout as layout } from '../accounts/html.js';
import type { DigestsService } from './service.js';

const UNSUBSCRIBE_PATH = '/digests/unsubscribe';
const LinkQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 200 })) });

/**
 * The page an unsubscribe link opens, and the one-click POST a mail provider makes (RFC 8058):
 * no sign-in, since the signed token names the subscription. A GET only shows a button, as link
 * scanners fetch every link of a mail; the POST turns mail digests off, and repeating it answers
 * the same. A token that is not ours, or names a subscription gone with its account, changes
 * nothing and gets a page that says so.
 */
export async function registerUnsubscribePage(app: FastifyInstance, service: DigestsService): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(formbody, { bodyLimit: 1024 });
    // A provider's POST says List-Unsubscribe=One-Click as a form; any other body is read and ignored.
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 1024 }, (_request, _body, done) => done(null, undefined));
    const page = scope.withTypeProvider<TypeBoxTypeProvider>();

    page.get(UNSUBSCRIBE_PATH, { schema: { querystring: LinkQuery } }, async (request, reply) => {
      const token = request.query.token ?? '';
      if (!(await service.validToken(token))) return sendPage(reply, 400, notValidPage());
      return sendPage(reply, 200, confirmPage(token));
    });

    page.post(UNSUBSCRIBE_PATH, { schema: { querystring: LinkQuery } }, async (request, reply) => {
      const done = await service.unsubscribe(request.query.token ?? '');
      return sendPage(reply, done ? 200 : 400, done ? donePage() : notValidPage());
    });
  });
}

function sendPage(reply: FastifyReply, status: number, html: string) {
  // The address holds the token: it must not reach another site.
  return reply.status(status).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer').send(html);
}

function confirmPage(token: string): string {
  const action = `${UNSUBSCRIBE_PATH}?${new URLSearchParams({ token }).toString()}`;
  return layout(
    'Stop digest mails',
    `<h1>Stop digest mails?</h1>
<p>You will get no more mails about new trending repositories. Notifications on your devices stay as they are; on the app's Digests screen, "By mail" turns off.</p>
<form method="post" action="${escapeHtml(action)}">
  <input type="hidden" name="List-Unsubscribe" value="One-Click">
  <button type="submit">Stop digest mails</button>
</form>`,
  );
}

function donePage(): string {
  return layout(
    'Digest mails stopped',
    `<h1>Digest mails are off</h1>
<p>No more digest mails go to you. To have them again, turn on "By mail" on the app's Digests screen.</p>
<a class="action" href="/">Open the app</a>`,
  );
}

function notValidPage(): string {
  return layout(
    'Link not valid',
    `<h1>This link is not valid</h1>
<p>It may have been changed on its way, or its account no longer exists. Digests can be turned off on the app's Digests screen.</p>
<a class="action" href="/">Open the app</a>`,
  );
}
