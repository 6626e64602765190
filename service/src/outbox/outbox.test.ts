/*
 * Runs the outbox through a test service on each database engine and compares what left the
 * service with what the table keeps. Requests queue messages and delivery goes on in the
 * background, so awaiting settled() or relay() is what makes the outcome of a try readable. The
 * service's clock stands at 2026-03-02T09:00Z until a test advances it, which makes retry times,
 * sent stamps and retention exact. Some relay tests plant rows directly to get states that a
 * finished request does not leave behind.
 */
import { ResponseCode } from '@kembaro/protocol';
import type { Kysely } from 'kysely';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { Database } from '../database/schema.ts';
import { sentences } from '../http/envelope.ts';
import { readSettings, SettingsError } from '../settings.ts';
import { closedPortUrl, startFakeSmtpServer } from '../testing/fakeSmtpServer.ts';
import { newCustomer } from '../testing/journeys.ts';
import { engines, startService, type TestService } from '../testing/testService.ts';
import { Outbox, type OutgoingMessage, outboxPolicy, removedSecret } from './outbox.ts';

/**
 * For tests that expect deliveries to fail: the outbox reports each failed try through
 * console.error, which would clutter the test output. The spy is undone when the calling test
 * finishes, so it must be called from inside a test.
 */
function quietErrors(): void {
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  onTestFinished(() => errors.mockRestore());
}

/**
 * Reads the table itself, because the outbox's own listing leaves out the secret, the attempts and
 * the last error. Ordering by id gives the order of writing, so the first row is the oldest
 * message.
 */
async function outboxRows(service: TestService) {
  return service.context.db
    .selectFrom('outbox_messages')
    .select(['id', 'body', 'secret', 'sent_at', 'attempts', 'last_error'])
    .orderBy('id')
    .execute();
}

/** Messages an earlier run wrote but never handed over, as a crash between commit and send leaves them. */
async function leftUnsent(db: Kysely<Database>, count: number, createdAt: string): Promise<number[]> {
  const ids: number[] = [];
  for (let index = 0; index < count; index += 1) {
    // not_before and claimed_until are left to their column defaults, and the relay tests need
    // those defaults to count as due and unclaimed. Inserting one at a time keeps the ids in the
    // order of the numbered recipients.
    const { id } = await db
      .insertInto('outbox_messages')
      .values({
        channel: 'email',
        recipient: `left${index}@example.com`,
        subject: 'Your KEMBARO account',
        body: `Your first password:\n    Left#${index}pass`,
        secret: `Left#${index}pass`,
        created_at: createdAt,
        sent_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(id);
  }
  return ids;
}

describe.each(engines)('the outbox (%s)', (engine) => {
  describe('in sandbox mode', () => {
    it('lists every message newest first, with only its five fields', async () => {
      const service = await startService(engine);
      await service.call('signUpURL', newCustomer);
      await service.call('forgotPassURL', { actor: 0, emailAddress: 'agent@kembaro.test' });
      const messages = await service.outbox();
      // The reset was requested second and the listing sorts by id descending, so it comes first.
      expect(messages.map((message) => [message.to, message.subject])).toEqual([
        ['agent@kembaro.test', 'Your KEMBARO password reset token'],
        ['chioma.obi@example.com', 'Your KEMBARO account'],
      ]);
      for (const message of messages) {
        // Compares the whole set of keys, so a further column such as the secret slipping into the
        // listing fails here.
        expect(Object.keys(message).sort()).toEqual(['channel', 'sentAt', 'subject', 'text', 'to']);
        expect(message).toMatchObject({ channel: 'email', sentAt: '2026-03-02T09:00:00.000Z' });
      }
      // The sandbox outbox is where these messages are read, so their password and pin stay.
      for (const row of await outboxRows(service)) {
        // Checked before the body, since looking for a secret that was not stored would prove
        // nothing.
        expect(row.secret).not.toBe('');
        expect(row.body).toContain(row.secret);
      }
    });

    it('shows the messages as a page that escapes what users typed', async () => {
      const service = await startService(engine);
      await service.call('signUpURL', { ...newCustomer, firstName: '<img src=x onerror=alert(1)>' });
      const page = await service.get('/dev/outbox');
      expect(page.status).toBe(200);
      expect(page.contentType).toMatch(/^text\/html/);
      expect(page.text).toContain('Hello &lt;img src=x onerror=alert(1)&gt;,');
      // The page's own markup has no image tag, so one found here could only have come from the
      // typed name.
      expect(page.text).not.toContain('<img');
      expect(page.text).toContain('chioma.obi@example.com');
    });
  });

  describe('in production mode', () => {
    it('has no outbox pages', async () => {
      const smtp = await startFakeSmtpServer();
      onTestFinished(smtp.close);
      // Production settings are refused without SMTP_URL, so the fake server is there to let the
      // service start.
      const service = await startService(engine, {
        settings: { KEMBARO_MODE: 'production', SMTP_URL: smtp.url },
      });
      for (const path of ['/dev/outbox', '/dev/outbox.json']) {
        const reply = await service.get(path);
        expect(reply.status, path).toBe(404);
        // The routes were not registered, so the reply is the same envelope as for an unknown
        // path.
        expect(reply.envelope, path).toEqual({
          responseCode: ResponseCode.notFound,
          responseMessage: sentences.notFound,
        });
      }
    });

    it('will not start without a mail server, which is the only way first passwords and pins reach anyone', () => {
      expect(() => readSettings({ KEMBARO_MODE: 'production' })).toThrow(SettingsError);
      expect(() => readSettings({ KEMBARO_MODE: 'production' })).toThrow(/SMTP_URL/);
    });
  });

  describe('with an SMTP server', () => {
    it('sends the message once the sign-up has committed, marks it sent and forgets the password', async () => {
      const smtp = await startFakeSmtpServer();
      onTestFinished(smtp.close);
      // A configured SMTP_URL sends e-mail by SMTP in sandbox mode too, and that transport does
      // not keep secrets.
      const service = await startService(engine, {
        settings: { SMTP_URL: smtp.url, MAIL_FROM: 'KEMBARO <accounts@kembaro.test>' },
      });
      expect((await service.call('signUpURL', newCustomer)).envelope.responseCode).toBe('00');
      // The sign-up reply does not wait for the mail. This waits for both the send and the update
      // that marks the row.
      await service.context.outbox.settled();

      expect(smtp.received).toHaveLength(1);
      const [mail] = smtp.received;
      // The envelope sender is the bare address, without the display name given in MAIL_FROM.
      expect(mail?.from).toBe('accounts@kembaro.test');
      expect(mail?.to).toEqual(['chioma.obi@example.com']);
      expect(mail?.data).toMatch(/^Subject: Your KEMBARO account$/m);
      // The message sets the password on a line of its own, indented by four spaces, and the
      // pattern captures what follows them.
      const password = /^ {4}(\S+)$/m.exec(mail?.data ?? '')?.[1] as string;
      expect(password).toMatch(/\S{8,}/);
      // Signing in with the mailed text proves it is the password that was stored for the
      // customer, not just something of the right shape.
      expect(await service.signIn(newCustomer.emailAddress, password)).toMatchObject({ responseCode: '00' });

      const [row] = await outboxRows(service);
      expect(row).toMatchObject({ sent_at: '2026-03-02T09:00:00.000Z', attempts: 1, secret: '' });
      expect(row?.body).not.toContain(password);
      // The placeholder contains parentheses, which a pattern would read as a group, so each is
      // escaped first. It must stand on the indented line where the password was.
      expect(row?.body).toMatch(new RegExp(`^ {4}${removedSecret.replace(/[()]/g, '\\$&')}$`, 'm'));
      expect((await service.get('/dev/outbox')).text).not.toContain(password);
    });

    it('keeps a message the server did not take, and logs the failure without its text', async () => {
      // Keeps hold of the spy instead of using quietErrors, because the logged text is examined
      // below.
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      onTestFinished(() => errors.mockRestore());
      const service = await startService(engine, { settings: { SMTP_URL: await closedPortUrl() } });
      // The sign-up succeeds although its mail cannot go out, since delivery starts only after the
      // commit.
      expect((await service.call('signUpURL', newCustomer)).envelope.responseCode).toBe('00');
      await service.context.outbox.settled();

      const [row] = await service.context.db
        .selectFrom('outbox_messages')
        .select(['body', 'sent_at', 'attempts', 'last_error'])
        .execute();
      expect(row).toMatchObject({ sent_at: null, attempts: 1 });
      expect(row?.last_error).not.toBe('');
      const logged = errors.mock.calls.flat().join(' ');
      expect(logged).toMatch(/not delivered/);
      // Tries remain, so the stored body still holds the password, and it can be read there to
      // show that the log does not.
      const password = /^ {4}(\S+)$/m.exec(row?.body ?? '')?.[1] as string;
      expect(logged).not.toContain(password);
    });
  });

  describe('relay', () => {
    it('tries a refused message again after a doubling wait until the server takes it', async () => {
      quietErrors();
      const smtp = await startFakeSmtpServer();
      onTestFinished(smtp.close);
      smtp.refusing = true;
      const service = await startService(engine, {
        settings: { SMTP_URL: smtp.url, OUTBOX_RETRY_SECONDS: '30' },
      });
      await service.call('signUpURL', newCustomer);
      await service.context.outbox.settled();
      // Moves the clock, then runs one whole pass. relay() resolves after the pass has awaited its
      // deliveries, so the attempts read next are final for that moment.
      const attemptsAfter = async (minutes: number) => {
        service.clock.advanceMinutes(minutes);
        await service.context.outbox.relay();
        return (await outboxRows(service))[0]?.attempts;
      };
      // First try failed at 0 s; next due at 30 s, then at 90 s (a 60 s wait).
      expect(await attemptsAfter(0.25)).toBe(1);
      // At exactly 30 s the message is due, as not_before is compared inclusively. The failed
      // first try also released its claim, which would otherwise have blocked this one for five
      // minutes.
      expect(await attemptsAfter(0.25)).toBe(2);
      // At 75 s the second wait, 30 s doubled to 60 s, still has 15 s to run.
      expect(await attemptsAfter(0.75)).toBe(2);
      smtp.refusing = false;
      expect(await attemptsAfter(0.25)).toBe(3);

      expect(smtp.received).toHaveLength(1);
      const [row] = await outboxRows(service);
      expect(row).toMatchObject({ sent_at: '2026-03-02T09:01:30.000Z', secret: '' });
      // The successful update leaves last_error alone, so the earlier refusal stays on record.
      expect(row?.last_error).toMatch(/451/);
      // Sent once means sent once: later passes leave it alone.
      await attemptsAfter(60);
      expect(smtp.received).toHaveLength(1);
    });

    it('gives up after the last try and keeps no password in the message it gave up', async () => {
      quietErrors();
      const service = await startService(engine, {
        settings: { SMTP_URL: await closedPortUrl(), OUTBOX_MAX_ATTEMPTS: '2', OUTBOX_RETRY_SECONDS: '1' },
      });
      await service.call('signUpURL', newCustomer);
      await service.context.outbox.settled();
      const [first] = await outboxRows(service);
      // One try of two is used, so the secret has to stay for the retry.
      expect(first).toMatchObject({ attempts: 1, sent_at: null });
      const password = first?.secret as string;
      expect(first?.body).toContain(password);

      // Ten minutes is far beyond the one-second wait, so the first pass makes the second and last
      // try. The other three find the message at its limit and must not raise the count.
      for (let pass = 0; pass < 4; pass += 1) {
        service.clock.advanceMinutes(10);
        await service.context.outbox.relay();
      }
      const [last] = await outboxRows(service);
      expect(last).toMatchObject({ attempts: 2, sent_at: null, secret: '' });
      expect(last?.body).not.toContain(password);
    });

    it('sends at start what an earlier run left unsent', async () => {
      const smtp = await startFakeSmtpServer();
      onTestFinished(smtp.close);
      const service = await startService(engine, { settings: { SMTP_URL: smtp.url } });
      await leftUnsent(service.context.db, 2, '2026-03-01T08:00:00.000Z');
      // The rows have to be in place before this, because getting ready starts the first relay
      // pass.
      await service.app.ready();
      await service.context.outbox.settled();
      // A pass takes due messages by id and awaits each delivery before the next, so the order is
      // fixed.
      expect(smtp.received.map((mail) => mail.to)).toEqual([['left0@example.com'], ['left1@example.com']]);
      expect((await outboxRows(service)).map((row) => row.sent_at)).toEqual([
        '2026-03-02T09:00:00.000Z',
        '2026-03-02T09:00:00.000Z',
      ]);
    });

    it('sends each message once when two instances relay from one database at the same time', async () => {
      const service = await startService(engine);
      // Lets the service's own first pass finish before the rows exist, so that only the two
      // instances below compete for them.
      await service.app.ready();
      await service.context.outbox.settled();
      const ids = await leftUnsent(service.context.db, 6, '2026-03-01T08:00:00.000Z');
      const sent: string[] = [];
      const slowTransport = {
        send: async (message: OutgoingMessage) => {
          // The pause makes the two passes overlap, so both work from lists of the same due
          // messages and the conditional claim has to decide who sends.
          await new Promise((resolve) => setTimeout(resolve, 5));
          sent.push(message.to);
        },
      };
      const instances = [1, 2].map(
        () =>
          new Outbox(
            service.context.db,
            service.clock,
            { email: slowTransport, sms: slowTransport },
            outboxPolicy(service.context.settings),
          ),
      );
      await Promise.all(instances.map((outbox) => outbox.relay()));
      // Which instance sends first is not fixed, hence the sort. A message sent twice would make
      // the list longer than the six ids.
      expect(sent.sort()).toEqual(ids.map((_, index) => `left${index}@example.com`));
      expect((await outboxRows(service)).every((row) => row.attempts === 1 && row.sent_at !== null)).toBe(
        true,
      );
    });

    it('removes delivered and given-up messages once they are older than the retention, and no others', async () => {
      const service = await startService(engine, {
        settings: { OUTBOX_RETENTION_DAYS: '30', OUTBOX_MAX_ATTEMPTS: '3' },
      });
      await service.call('signUpURL', newCustomer);
      await service.context.outbox.settled();
      const [givenUp, stillTrying] = await leftUnsent(service.context.db, 2, '2026-03-02T09:00:00.000Z');
      await service.context.db
        .updateTable('outbox_messages')
        .set({ attempts: 3 })
        .where('id', '=', givenUp as number)
        .execute();
      await service.context.db
        .updateTable('outbox_messages')
        .set({ attempts: 1, not_before: '2026-06-01T00:00:00.000Z' })
        .where('id', '=', stillTrying as number)
        .execute();
      const remaining = async () => (await outboxRows(service)).length;

      // One minute short of 30 days puts the cutoff at 08:59 on 2 March, before the 09:00 stamps,
      // so nothing goes. Two minutes more move it to 09:01, and the delivered and given-up rows
      // fall behind it.
      service.clock.advanceMinutes(30 * 1440 - 1);
      await service.context.outbox.relay();
      expect(await remaining()).toBe(3);
      service.clock.advanceMinutes(2);
      await service.context.outbox.relay();
      expect((await outboxRows(service)).map((row) => row.id)).toEqual([stillTrying]);
    });
  });
});
