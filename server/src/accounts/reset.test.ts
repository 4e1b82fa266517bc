/*
 * Drives the password reset from the request for a mail to the sign-in with the new password,
 * through the server's own HTTP routes. The helpers form a chain: start a server, sign up, request
 * a reset and read the token out of the mail, open the page, then post its form with the cookie
 * and form value the page gave. They share one server and one clock held in module variables, so
 * start has to come first in a test. The last suite puts a small SMTP server in place of the
 * outbox and looks at what reaches it, or at what happens when it is down.
 */
import { createServer, type AddressInfo, type Server } from 'node:net';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { build, type TestServer } from '../testing/build.js';
import { readOutbox, resetLink } from '../testing/outbox.js';

const HOUR = 60 * 60 * 1000;
let server: TestServer | undefined;
/**
 * Closes what a test opened besides the server, such as the SMTP listener; run last in, first out.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // The app goes before the closers: closing a listener waits for its open connections, and the
  // app may still hold one to the SMTP server.
  await server?.close();
  server = undefined;
  while (closers.length) await closers.pop()!();
});

/**
 * The server reads this through a closure, so a test moves time on by adding to it. Months count
 * from 0, so 5 is June.
 */
let now = Date.UTC(2026, 5, 1);

async function start(env: Record<string, string> = {}, options: Parameters<typeof build>[1] = {}) {
  // Set back for each start, or the hour one test adds would carry over into the next.
  now = Date.UTC(2026, 5, 1);
  // The options are spread last, so a caller that passes its own accounts entry replaces this
  // clock.
  server = await build(env, { accounts: { now: () => now }, ...options });
  return server;
}

async function signUp(email = 'ada@example.com', password = 'old password') {
  const res = await server!.app.inject({ method: 'POST', url: '/api/auth/signup', payload: { email, password } });
  expect(res.statusCode).toBe(201);
  return res.json() as { user: { uid: string; email: string }; token: string };
}

async function requestReset(email = 'ada@example.com'): Promise<string> {
  const res = await server!.app.inject({ method: 'POST', url: '/api/auth/reset', payload: { email } });
  expect(res.statusCode).toBe(202);
  // The newest mail is taken to be the last in the list, which matters when a test asks for two
  // links.
  const { mails } = readOutbox(server!.dataDir);
  return resetLink(mails[mails.length - 1]!).searchParams.get('token')!;
}

/** Opens the page as a browser would and returns what its form needs. */
async function openPage(token: string) {
  const res = await server!.app.inject({ url: `/reset?token=${encodeURIComponent(token)}` });
  // A page without the form, such as the one for an invalid link, has no such field; the value
  // then falls back to an empty string.
  const form = /name="form" value="([^"]+)"/.exec(res.body)?.[1];
  // A browser sends back just the name=value pair, so attributes such as HttpOnly after the first
  // semicolon are cut off.
  const cookie = String(res.headers['set-cookie'] ?? '').split(';')[0]!;
  return { res, form: form ?? '', cookie };
}

async function submit(token: string, password: string, confirmation = password, extra: { headers?: Record<string, string>; form?: string; cookie?: string } = {}) {
  // A fresh page is opened for each post, even when the caller brings its own form value or
  // cookie. A token that is already spent yields neither, and the post goes out with both empty.
  const page = await openPage(token);
  // The defaults are those of a same-origin browser post. The caller's headers are spread last and
  // so win over them.
  const headers = {
    'content-type': 'application/x-www-form-urlencoded',
    origin: 'http://127.0.0.1:0',
    'sec-fetch-site': 'same-origin',
    cookie: extra.cookie ?? page.cookie,
    ...extra.headers,
  };
  return server!.app.inject({
    method: 'POST',
    url: '/reset',
    // An empty value stands for a header the browser does not send.
    headers: Object.fromEntries(Object.entries(headers).filter(([, value]) => value !== '')),
    payload: new URLSearchParams({ token, form: extra.form ?? page.form, password, confirmation }).toString(),
  });
}

const signIn = (password: string, email = 'ada@example.com') =>
  server!.app.inject({ method: 'POST', url: '/api/auth/signin', payload: { email, password } });

describe('password reset', () => {
  it('mails a link to the account address; the page sets the new password and signs every device out', async () => {
    await start();
    // Signed up in mixed case and requested in lower case below: the account is found either way,
    // and the mail goes to the address as it was typed at sign-up.
    const { token: session } = await signUp('Ada@Example.com');
    const token = await requestReset('ada@example.com');
    const { mails, temps } = readOutbox(server!.dataDir);
    expect(mails).toHaveLength(1);
    expect(temps).toEqual([]);
    expect(mails[0]).toMatch(/^To: Ada@example\.com\r$/m);

    const page = await openPage(token);
    expect(page.res.statusCode).toBe(200);
    expect(page.res.headers['content-type']).toMatch(/text\/html/);
    expect(page.res.headers['cache-control']).toBe('no-store');
    expect(page.res.body).toContain('autocomplete="new-password"');
    expect(page.res.body).not.toContain('<script');
    expect(page.res.headers['set-cookie']).toMatch(/HttpOnly; SameSite=Strict/);

    const done = await submit(token, 'new password');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Your password has been changed');
    // The way on: the app's sign-in, served here too.
    expect(done.body).toContain('<a class="action" href="/signIn">Sign in</a>');
    expect((await signIn('new password')).statusCode).toBe(200);
    expect((await signIn('old password')).json().error.code).toBe('ERROR_WRONG_PASSWORD');
    // The session from sign-up was valid until the reset, which ends all sessions of the user.
    expect(await server!.app.sessions.verify(session)).toBeNull();
  });

  it.each([
    ['the address npm start uses', { PUBLIC_URL: 'http://127.0.0.1:8080' }],
    ['a long public address', { PUBLIC_URL: 'https://trends.example.org/devtrends/accounts-and-bookmarks' }],
  ])('with %s the link stays one whole line in the raw .eml file, in both parts', async (_what, env) => {
    await start(env);
    await signUp();
    const token = await requestReset();
    const raw = readOutbox(server!.dataDir).mails[0]!;
    const link = `${server!.app.settings.publicUrl}/reset?token=${token}`;
    // Quoted-printable breaks lines at 76 characters, so a shorter link would prove nothing. The
    // first address just passes: 21 characters, 13 for /reset?token= and 43 for the token make 77.
    expect(link.length).toBeGreaterThan(76);
    // What a reader copies out of a text viewer is the line itself.
    expect(raw.split('\r\n')).toContain(link);
    expect(raw).toContain(`<a href="${link}">`);
    // Quoted-printable would write the equals sign as =3D and end a broken line with a bare equals
    // sign.
    expect(raw).not.toMatch(/=3D|=\r\n/);
    expect(raw).not.toMatch(/quoted-printable/i);
  });

  it('works once: a used link, and every older link, shows the invalid-link page', async () => {
    await start();
    await signUp();
    const older = await requestReset();
    const token = await requestReset();
    expect((await submit(token, 'new password')).statusCode).toBe(200);
    // The older link was never used itself; completing the reset with the newer one spent it along
    // with the rest.
    for (const spent of [token, older]) {
      expect((await openPage(spent)).res.body).toContain('This link is invalid or has expired');
      const again = await submit(spent, 'third password');
      expect(again.statusCode).toBe(400);
      expect(again.body).toContain('This link is invalid or has expired');
    }
    // Shows that neither of the two refused posts set the third password.
    expect((await signIn('new password')).statusCode).toBe(200);
  });

  it('works for one hour', async () => {
    await start();
    await signUp();
    const token = await requestReset();
    // Opened while the link is still good, so the late post carries a genuine form value and
    // cookie, and expiry is the one reason left to refuse it.
    const page = await openPage(token);
    // Exactly one hour, with nothing added: the moment of expiry itself already counts as expired.
    now += HOUR;
    expect((await openPage(token)).res.body).toContain('This link is invalid or has expired');
    const late = await submit(token, 'new password', 'new password', { form: page.form, cookie: page.cookie });
    expect(late.body).toContain('This link is invalid or has expired');
    expect((await signIn('old password')).statusCode).toBe(200);
  });

  it.each([
    [59, 200, 'Your password has been changed'],
    [61, 400, 'This link is invalid or has expired'],
  ])('a link opened and sent %i minutes after the mail answers %i', async (minutes, status, text) => {
    await start();
    await signUp();
    const token = await requestReset();
    // Time moves before the page is opened, so both the opening and the post inside submit happen
    // at the later time.
    now += minutes * 60 * 1000;
    const res = await submit(token, 'new password');
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(text);
    // After a refused reset the new password is just a wrong one, which sign-in answers with 400.
    expect((await signIn('new password')).statusCode).toBe(status === 200 ? 200 : 400);
  });

  it.each([
    ['exactly 6 characters', 'secret'],
    ['exactly 1,024 characters', 'x'.repeat(1024)],
    ['exactly 1,024 characters, each two UTF-16 units and four UTF-8 bytes', '😀'.repeat(1024)],
    ['exactly 1,024 characters of three UTF-8 bytes', '密'.repeat(1024)],
  ])('takes a new password of %s', async (_case, password) => {
    await start();
    await signUp();
    const token = await requestReset();
    // The browser lets it be typed: its fields count UTF-16 units.
    const { res: form } = await openPage(token);
    // One match for the password and one for its confirmation. The order of the attributes in the
    // page matters to this pattern.
    const fields = [...form.body.matchAll(/minlength="(\d+)" maxlength="(\d+)"/g)];
    expect(fields).toHaveLength(2);
    for (const [, min, max] of fields) {
      expect(password.length).toBeGreaterThanOrEqual(Number(min));
      // 1,024 emoji have a length of 2,048 here, so a maxlength of 1,024 would cut off a password
      // that the server accepts.
      expect(password.length).toBeLessThanOrEqual(Number(max));
    }
    expect((await submit(token, password)).statusCode).toBe(200);
    // Signing in shows the password was stored whole and that sign-in takes the same lengths as
    // the reset.
    expect((await signIn(password)).statusCode).toBe(200);
  });

  it.each([
    ['different passwords', 'new password', 'new passw0rd', 'The two passwords are not the same'],
    ['a short password', '12345', '12345', 'too short'],
    ['a long password', 'x'.repeat(1025), 'x'.repeat(1025), 'too long'],
  ])('%s: the form comes back with the problem, and the link still works', async (_case, password, confirmation, problem) => {
    await start();
    await signUp();
    const token = await requestReset();
    const res = await submit(token, password, confirmation);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(problem);
    // The answer holds the form again and not just the message, so the user can correct the entry
    // in place.
    expect(res.body).toContain('name="password"');
    // The same token goes through now, so the rejected attempt did not spend it.
    expect((await submit(token, 'new password')).statusCode).toBe(200);
  });

  it.each([
    ['sent from another site', { headers: { 'sec-fetch-site': 'cross-site' } }],
    ['sent from a sibling subdomain', { headers: { 'sec-fetch-site': 'same-site' } }],
    ['with a foreign origin', { headers: { origin: 'http://evil.example', 'sec-fetch-site': '' } }],
    ['with a null origin and no fetch metadata', { headers: { origin: 'null', 'sec-fetch-site': '' } }],
  ])('a form post %s is refused and changes nothing', async (_case, extra) => {
    await start();
    await signUp();
    const token = await requestReset();
    // Token, cookie and form value are all genuine here, so the refusal rests on the headers
    // alone. Where sec-fetch-site is blank, submit leaves the header out and the origin has to
    // decide.
    const res = await submit(token, 'new password', 'new password', extra);
    expect(res.statusCode).toBe(403);
    expect(res.json().error.code).toBe('ERROR_PERMISSION_DENIED');
    expect((await signIn('old password')).statusCode).toBe(200);
  });

  it.each([
    ['without the page cookie', { cookie: '' }],
    ['with a form value from another page', { form: 'A'.repeat(43) }],
  ])('a form post %s gets a fresh form, not a new password', async (_case, extra) => {
    await start();
    await signUp();
    const token = await requestReset();
    // The empty cookie is not replaced by the page's own, as ?? falls back on null and undefined
    // alone; submit then drops the empty header.
    const res = await submit(token, 'new password', 'new password', extra);
    // A 400 with a page and not the 403 of a foreign post: the headers are in order, so the user
    // is shown a way to try again.
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('This page has expired');
    expect((await signIn('old password')).statusCode).toBe(200);
  });

  it.each([
    ['a null origin, as browsers send under a strict referrer policy', { origin: 'null' }],
    ['no origin and no fetch metadata, as older browsers send', { origin: '', 'sec-fetch-site': '' }],
  ])('a post from the page itself with %s is accepted', async (_case, headers) => {
    await start();
    await signUp();
    const token = await requestReset();
    // This policy lets the browser send its real origin with the post. In the null-origin case
    // sec-fetch-site still says same-origin, which sets it apart from the refused post that has a
    // null origin and no fetch metadata.
    expect((await openPage(token)).res.headers['referrer-policy']).toBe('same-origin');
    expect((await submit(token, 'new password', 'new password', { headers })).statusCode).toBe(200);
  });

  it('escapes the account email in the page', async () => {
    await start();
    await signUp("o'hara&sons@example.com");
    const token = await requestReset("o'hara&sons@example.com");
    const { res } = await openPage(token);
    // The apostrophe and the ampersand become the numeric references 39 and 38, so an address
    // cannot break out of the markup around it.
    expect(res.body).toContain('o&#39;hara&#38;sons@example.com');
    expect(res.body).not.toContain("o'hara&sons");
  });

  it.each([
    ['/reset', /text\/html/],
    ['/reset?token=', /text\/html/],
    ['/reset?token=nonsense', /text\/html/],
    ['/reset?token=a&token=b', /application\/json/],
  ])('GET %s is a 400, never a 500', async (url, type) => {
    await start();
    const res = await server!.app.inject({ url });
    expect(res.statusCode).toBe(400);
    // The repeated token is the one case here answered as JSON; the others get a page a person can
    // read.
    expect(res.headers['content-type']).toMatch(type);
  });

  it('a post without the form fields is a 400 with a code', async () => {
    await start();
    // No origin or fetch metadata is sent, which the origin check lets pass, so the answer comes
    // from the missing fields: 400 and not 403.
    const res = await server!.app.inject({
      method: 'POST',
      url: '/reset',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'token=x',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('ERROR_INVALID_ARGUMENT');
  });

  it('never writes a reset token to the server log', async () => {
    const lines: string[] = [];
    const logStream = new PassThrough();
    logStream.on('data', (chunk: Buffer) => lines.push(chunk.toString()));
    // The debug level makes the server log more than it does at info, which gives a leak more
    // places to show.
    await start({ LOG_LEVEL: 'debug' }, { logger: true, logStream });
    await signUp();
    const token = await requestReset();
    await submit(token, 'new password');
    const log = lines.join('');
    // Proves that the requests were logged at all; on an empty log the checks below would pass
    // without meaning anything.
    expect(log).toContain('/reset?token');
    // The parameter name may appear, but with no equals sign and so no value after it.
    expect(log).not.toContain('/reset?token=');
    expect(log).not.toContain(token);
    expect(log).not.toContain('new password');
  });
});

/** Just enough of an SMTP server to accept mail and keep what it was sent. */
async function smtpServer(): Promise<{ port: number; received: string[]; senders: string[] }> {
  const received: string[] = [];
  const senders: string[] = [];
  const srv: Server = createServer((socket) => {
    // Null while commands are read, a string while a message body comes in; the meaning of a line
    // depends on it.
    let data: string | null = null;
    let buffer = '';
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk: Buffer) => {
      // A chunk can end in the middle of a line or hold several. Whole lines are taken off the
      // front, and the rest waits for the next chunk.
      buffer += chunk.toString('utf8');
      let at;
      while ((at = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        // Tested before the commands, so a line of the mail that starts with QUIT or DATA is kept
        // as text.
        if (data !== null) {
          // A dot alone on its line ends the message, which is stored without it, its line ends
          // turned into plain newlines.
          if (line === '.') {
            received.push(data);
            data = null;
            socket.write('250 queued\r\n');
          } else data += `${line}\n`;
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 test\r\n');
        else if (/^DATA/i.test(line)) {
          // An empty string and not null, so the next line already counts as body.
          data = '';
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else {
          if (/^MAIL FROM:/i.test(line)) senders.push(line.slice(10));
          socket.write('250 ok\r\n');
        }
      }
    });
  });
  // Port 0 lets the system pick a free one, which is read back from the listener below.
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise((resolve) => srv.close(() => resolve())));
  return { port: (srv.address() as AddressInfo).port, received, senders };
}

describe('reset mail over SMTP', () => {
  it('delivers the link through SMTP_URL and writes nothing to the outbox', async () => {
    const smtp = await smtpServer();
    await start({ SMTP_URL: `smtp://127.0.0.1:${smtp.port}`, PUBLIC_URL: 'https://app.example.org' });
    await signUp();
    const res = await server!.app.inject({ method: 'POST', url: '/api/auth/reset', payload: { email: 'ada@example.com' } });
    expect(res.statusCode).toBe(202);
    expect(smtp.received).toHaveLength(1);
    // The link starts with PUBLIC_URL and not with the address the server listens on.
    expect(resetLink(smtp.received[0]!).href).toMatch(/^https:\/\/app\.example\.org\/reset\?token=[\w-]{43}$/);
    // With no MAIL_FROM set, the sender is no-reply at the host of PUBLIC_URL.
    expect(smtp.received[0]).toMatch(/^From: DevTrends <no-reply@app\.example\.org>$/m);
    const health = (await server!.app.inject('/api/health')).json();
    expect(health.checks.mail).toMatchObject({ status: 'ok', transport: 'smtp' });
  });

  it('sends from MAIL_FROM, on the envelope too, with MAIL_REPLY_TO as the address replies go to', async () => {
    const smtp = await smtpServer();
    await start({ SMTP_URL: `smtp://127.0.0.1:${smtp.port}`, PUBLIC_URL: 'https://app.example.org', MAIL_FROM: 'trends@mail.example.net', MAIL_REPLY_TO: 'help@example.net' });
    await signUp();
    await server!.app.inject({ method: 'POST', url: '/api/auth/reset', payload: { email: 'ada@example.com' } });
    expect(smtp.received[0]).toMatch(/^From: DevTrends <trends@mail\.example\.net>$/m);
    expect(smtp.received[0]).toMatch(/^Reply-To: help@example\.net$/m);
    // Bounces go to the envelope sender, so it has to follow MAIL_FROM as the header does.
    expect(smtp.senders).toEqual(['<trends@mail.example.net>']);
  });

  it('answers 503 when the mail server is down, logs one warning line, and health says so', async () => {
    const smtp = await smtpServer();
    const port = smtp.port;
    // Closes the listener now, so its port refuses connections. Taking the closer off the list
    // keeps the cleanup from running it a second time.
    await closers.pop()!();
    const lines: string[] = [];
    const logStream = new PassThrough();
    // One chunk may carry several log lines; the filter drops the empty piece after the last
    // newline, which JSON.parse would reject.
    logStream.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
    await start({ SMTP_URL: `smtp://127.0.0.1:${port}`, LOG_LEVEL: 'info' }, { logger: true, logStream });
    await signUp();
    const res = await server!.app.inject({ method: 'POST', url: '/api/auth/reset', payload: { email: 'ada@example.com' } });
    expect(res.statusCode).toBe(503);
    expect(res.json().error.code).toBe('ERROR_MAIL_UNAVAILABLE');
    // In the server's JSON log 40 is a warning and 30 plain information, so this keeps warnings
    // and anything worse.
    const loud = lines.map((line) => JSON.parse(line) as { level: number }).filter((line) => line.level >= 40);
    // An exact list of one: a second warning, or an error beside it, fails the test too.
    expect(loud).toEqual([expect.objectContaining({ level: 40, msg: 'mail: a mail could not be sent', detail: expect.stringContaining('ECONNREFUSED') })]);
    expect(JSON.stringify(loud)).not.toMatch(/"stack"|"err"/);
    // Asked after the failed mail, so the state it reports follows that attempt.
    const health = (await server!.app.inject('/api/health')).json();
    expect(health.checks.mail).toMatchObject({ status: 'degraded', transport: 'smtp' });
  });
});
