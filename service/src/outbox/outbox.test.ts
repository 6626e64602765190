import { ResponseCode } from '@kembaro/protocol';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { sentences } from '../http/envelope.ts';
import { readSettings, SettingsError } from '../settings.ts';
import { closedPortUrl, startFakeSmtpServer } from '../testing/fakeSmtpServer.ts';
import { newCustomer } from '../testing/journeys.ts';
import { engines, startService } from '../testing/testService.ts';

describe.each(engines)('the outbox (%s)', (engine) => {
  describe('in sandbox mode', () => {
    it('lists every message newest first, with only its five fields', async () => {
      const service = await startService(engine);
      await service.call('signUpURL', newCustomer);
      await service.call('forgotPassURL', { actor: 0, emailAddress: 'agent@kembaro.test' });
      const messages = await service.outbox();
      expect(messages.map((message) => [message.to, message.subject])).toEqual([
        ['agent@kembaro.test', 'Your KEMBARO password reset token'],
        ['chioma.obi@example.com', 'Your KEMBARO account'],
      ]);
      for (const message of messages) {
        expect(Object.keys(message).sort()).toEqual(['channel', 'sentAt', 'subject', 'text', 'to']);
        expect(message).toMatchObject({ channel: 'email', sentAt: '2026-03-02T09:00:00.000Z' });
      }
    });

    it('shows the messages as a page that escapes what users typed', async () => {
      const service = await startService(engine);
      await service.call('signUpURL', { ...newCustomer, firstName: '<img src=x onerror=alert(1)>' });
      const page = await service.get('/dev/outbox');
      expect(page.status).toBe(200);
      expect(page.contentType).toMatch(/^text\/html/);
      expect(page.text).toContain('Hello &lt;img src=x onerror=alert(1)&gt;,');
      expect(page.text).not.toContain('<img');
      expect(page.text).toContain('chioma.obi@example.com');
    });
  });

  describe('in production mode', () => {
    it('has no outbox pages', async () => {
      const smtp = await startFakeSmtpServer();
      onTestFinished(smtp.close);
      const service = await startService(engine, {
        settings: { KEMBARO_MODE: 'production', SMTP_URL: smtp.url },
      });
      for (const path of ['/dev/outbox', '/dev/outbox.json']) {
        const reply = await service.get(path);
        expect(reply.status, path).toBe(404);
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
    it('sends the message once the sign-up has committed, and marks it sent', async () => {
      const smtp = await startFakeSmtpServer();
      onTestFinished(smtp.close);
      const service = await startService(engine, {
        settings: { SMTP_URL: smtp.url, MAIL_FROM: 'KEMBARO <accounts@kembaro.test>' },
      });
      expect((await service.call('signUpURL', newCustomer)).envelope.responseCode).toBe('00');
      await service.context.outbox.settled();

      expect(smtp.received).toHaveLength(1);
      const [mail] = smtp.received;
      expect(mail?.from).toBe('accounts@kembaro.test');
      expect(mail?.to).toEqual(['chioma.obi@example.com']);
      expect(mail?.data).toMatch(/^Subject: Your KEMBARO account$/m);
      const [row] = await service.context.db
        .selectFrom('outbox_messages')
        .select(['body', 'sent_at'])
        .execute();
      const password = /^ {4}(\S+)$/m.exec(row?.body ?? '')?.[1] as string;
      expect(mail?.data).toContain(password);
      expect(row?.sent_at).toBe('2026-03-02T09:00:00.000Z');
    });

    it('keeps a message the server did not take, and logs the failure without its text', async () => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      onTestFinished(() => errors.mockRestore());
      const service = await startService(engine, { settings: { SMTP_URL: await closedPortUrl() } });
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
      const password = /^ {4}(\S+)$/m.exec(row?.body ?? '')?.[1] as string;
      expect(logged).not.toContain(password);
    });
  });
});
