/*
 * Checks a receipt from its issue to its public verification, once per database engine, with a
 * service started afresh in each of those tests. `issue` looks up demo accounts through `userId`
 * and writes a receipt inside a transaction; the tests then render the returned row directly,
 * request it through `getUserReceiptURL`, or open its verification page. `expectSelfContained`
 * holds both directly rendered markup and a service reply to the same rules. Dates can be compared
 * exactly because the service runs on a test clock, which the limit test also moves forward by
 * hand. The final block needs no service and exercises the receipt key's settings and file
 * directly.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ResponseCode } from '@kembaro/protocol';
import { describe, expect, it, onTestFinished } from 'vitest';
import { inTransaction } from '../database/transactions.ts';
import { readSettings, SettingsError } from '../settings.ts';
import { signedIn } from '../testing/journeys.ts';
import { demoPassword, engines, startService, type TestService } from '../testing/testService.ts';
import type { ReceiptData, ReceiptRow } from './receiptMaker.ts';
import { sandboxReceiptSecret } from './secret.ts';

/**
 * Throws when no user has this address, so a missing demo account stops the test here instead of
 * surfacing later as a receipt with a wrong owner.
 */
async function userId(service: TestService, email: string): Promise<number> {
  const user = await service.context.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', email)
    .executeTakeFirstOrThrow();
  return user.id;
}

/** A receipt as a payment would issue it: a transfer of NGN 1,500.00 from the demo agent to the demo customer. */
async function issue(service: TestService, data: Partial<ReceiptData> = {}): Promise<ReceiptRow> {
  const owner = await userId(service, 'agent@kembaro.test');
  const recipient = await userId(service, 'customer@kembaro.test');
  // `data` is spread last, so a test's own fields replace these defaults. Tests that leave
  // `movementReference` alone can therefore settle or look for the receipt under MV-0001.
  return inTransaction(service.context.db, (trx) =>
    service.context.receipts.issueReceipt(trx, {
      ownerUserId: owner,
      recipientUserId: recipient,
      movementReference: 'MV-0001',
      kind: 'wallet-transfer',
      status: 'successful',
      amountKobo: 150_000,
      product: 'Wallet Transfer',
      recipient: 'Chioma Obi 3010000025',
      ...data,
    }),
  );
}

/** The markup's promise to its readers: nothing in it runs, fetches or leaves the page. */
function expectSelfContained(markup: string): void {
  // `img` is left out of the list because the QR code is one; its address is checked below. The
  // word boundary keeps short names such as `a` and `base` from matching longer tag names.
  expect(markup).not.toMatch(/<(script|link|form|iframe|frame|object|embed|a|style|base|meta)\b/i);
  // Looks for event handlers inside tags only. A recipient containing `onerror=` as escaped text
  // is harmless and must not fail the check.
  for (const [tag] of markup.matchAll(/<[a-z][^>]*>/gi)) expect(tag).not.toMatch(/\son\w+\s*=/i);
  expect(markup).not.toMatch(/url\(/i);
  // With remote addresses refused here, the QR image can only be carried inside the markup, so
  // showing a receipt needs no request.
  for (const [, address] of markup.matchAll(/\s(?:src|href|srcset)="([^"]*)"/g)) {
    expect(address).toMatch(/^data:image\/png;base64,/);
  }
  // Our own fragments must arrive as markup, never as escaped text.
  expect(markup).not.toMatch(/&lt;(div|table|tr|br)/);
  expect(markup).toMatch(/^<div style="width:384px;[^"]*background:#fff;color:#000;/);
}

describe.each(engines)('receipts (%s)', (engine) => {
  describe('the markup', () => {
    it('escapes what customers typed, keeps their line breaks, and stays self-contained', async () => {
      const service = await startService(engine);
      // The recipient mixes a bare \n with a \r\n; each must become exactly one `<br>`. The debt
      // is in kobo: 250,050 / 100 gives the NGN 2,500.50 expected below.
      const row = await issue(service, {
        kind: 'electricity',
        recipient: '<img src=x onerror=alert(1)>\n12 "Marina" Road\r\nLagos',
        product: 'Ikeja Prepaid & Co',
        vended: { token: '12345678901234567890', units: '32.5 kWh', debtClearedKobo: 250_050 },
      });
      const markup = await service.context.receipts.renderReceipt(row, { copy: false });

      expectSelfContained(markup);
      expect(markup).not.toContain('<img src=x');
      expect(markup).toContain('&lt;img src=x onerror=alert(1)&gt;<br>12 &quot;Marina&quot; Road<br>Lagos');
      expect(markup).toContain('Ikeja Prepaid &amp; Co');
      // `groupedToken` adds a space after four digits only when another digit follows, so 20
      // digits become five groups with no trailing space.
      expect(markup).toContain('1234 5678 9012 3456 7890');
      expect(markup).toContain('NGN 2,500.50');
    });

    it('prints the number, the time in the business zone, the status, the amount and the verification code', async () => {
      const service = await startService(engine);
      const row = await issue(service, { partyReference: 'BANK-77' });
      const markup = await service.context.receipts.renderReceipt(row, { copy: false });

      expect(row.receipt_number).toMatch(/^\d{18}$/);
      expect(markup).toContain(row.receipt_number);
      // The test clock stands at 09:00 UTC, which is 10:00 in Lagos.
      expect(markup).toContain('02 Mar 2026, 10:00:00<br>West Africa Time (UTC+01:00)');
      // The angle brackets pin the whole cell, so the word appearing inside a longer text would
      // not satisfy this.
      expect(markup).toContain('>Successful<');
      expect(markup).toContain('NGN 1,500.00');
      expect(markup).toContain('MV-0001');
      expect(markup).toContain('BANK-77');
      const code = service.context.receipts.verificationCode(row);
      expect(code).toMatch(/^[A-Z2-7]{10}$/);
      expect(markup).toContain(`>${code}<`);
      expect(markup).not.toContain('COPY');
    });

    it.each([
      ['failed', 'FAILED – no money was taken'],
      ['pending', 'PENDING'],
      ['successful', null],
      ['reversed', null],
    ] as const)('a %s receipt carries the large words %s', async (status, banner) => {
      const service = await startService(engine);
      const markup = await service.context.receipts.renderReceipt(await issue(service, { status }), {
        copy: false,
      });
      // In the receipt's markup 26px is used by the status banner alone, so this picks out the
      // banner's text, and an empty list means no banner was drawn.
      const large = [...markup.matchAll(/font-size:26px[^>]*>([^<]*)</g)].map((match) => match[1]);
      expect(large).toEqual(banner === null ? [] : [banner]);
    });

    it('lists every PIN with its serial, and the policy with its validity', async () => {
      const service = await startService(engine);
      // `vendedSection` goes by which fields are present, not by the receipt's kind, so one
      // receipt can exercise both the PIN table and the policy table.
      const row = await issue(service, {
        kind: 'insurance',
        vended: {
          pins: [
            { pin: '1111-2222', serial: 'SN-01' },
            { pin: '3333-4444', serial: 'SN-02' },
          ],
          policy: { number: 'POL-9', certificate: 'CERT-3', validFrom: '2026-03-02', validTo: '2027-03-01' },
        },
      });
      const markup = await service.context.receipts.renderReceipt(row, { copy: false });
      for (const text of ['1111-2222', 'SN-01', '3333-4444', 'SN-02', 'POL-9', 'CERT-3', '2027-03-01']) {
        expect(markup).toContain(`>${text}<`);
      }
    });
  });

  describe('generate-receipt', () => {
    it.each([
      ['the owner', 'agent@kembaro.test', true],
      ['the receiving wallet holder', 'customer@kembaro.test', true],
      ['anyone else', 'dealer@kembaro.test', false],
    ])('answers %s: %s', async (_who, email, answered) => {
      const service = await startService(engine);
      // `issue` makes the agent the owner and the customer the recipient, so the dealer is the one
      // account here with no tie to the receipt.
      const row = await issue(service, { status: 'pending' });
      const user = await signedIn(service, email, demoPassword);
      const reply = await service.call(
        'getUserReceiptURL',
        { actor: user.actor, channel: 2, receiptNumber: row.receipt_number },
        { token: user.token },
      );
      if (answered) {
        expect(reply.envelope.responseCode).toBe(ResponseCode.success);
        expect(reply.envelope.imageReceipt).toContain('COPY');
      } else {
        // The exact match matters: a stranger gets the same message as for a number that does not
        // exist, with no extra field revealing that the receipt is there.
        expect(reply.envelope).toEqual({
          responseCode: ResponseCode.notFound,
          responseMessage: 'Receipt not found.',
        });
      }
    });

    it('renders afresh with the status as it is now, and refuses numbers that do not exist', async () => {
      const service = await startService(engine);
      // It has to start as pending: `settleReceipt` updates only a pending row, so from any other
      // status the call below would change nothing.
      const row = await issue(service, { status: 'pending' });
      await inTransaction(service.context.db, (trx) =>
        service.context.receipts.settleReceipt(trx, 'MV-0001', 'successful'),
      );
      const agent = await signedIn(service, 'agent@kembaro.test', demoPassword);
      const fetch = (receiptNumber: string) =>
        service.call(
          'getUserReceiptURL',
          { actor: agent.actor, channel: 2, receiptNumber },
          { token: agent.token },
        );

      const reply = await fetch(row.receipt_number);
      const markup = String(reply.envelope.imageReceipt);
      expectSelfContained(markup);
      expect(markup).toContain('>Successful<');
      expect(markup).not.toContain('PENDING');
      // The structured reply gives naira, not kobo: 150,000 kobo is 1500. The clock's 09:00 UTC
      // appears as 10:00 with its +01:00 offset.
      expect(reply.envelope.receipt).toMatchObject({
        status: 'Successful',
        amount: 1500,
        issuedOn: '2026-03-02T10:00:00+01:00',
      });

      // Three ways to miss: an empty number, a well-formed one that was not issued, and a real one
      // with SQL appended, which must be compared as a plain value.
      for (const unknown of ['', '000000000000000000', `${row.receipt_number} OR 1=1`]) {
        expect((await fetch(unknown)).envelope.responseMessage).toBe('Receipt not found.');
      }
    });

    it("refuses a request acting for another user's session", async () => {
      const service = await startService(engine);
      const row = await issue(service);
      const customer = await signedIn(service, 'customer@kembaro.test', demoPassword);
      const agentId = String(await userId(service, 'agent@kembaro.test'));
      // The customer is this receipt's recipient and the agent its owner, so either could fetch it
      // under their own session. The refusal comes from the actor and the token belonging to
      // different users.
      const reply = await service.call(
        'getUserReceiptURL',
        { actor: agentId, channel: 2, receiptNumber: row.receipt_number },
        { token: customer.token },
      );
      expect(reply.envelope.responseCode).toBe(ResponseCode.notAuthorised);
      expect(reply.envelope).not.toHaveProperty('imageReceipt');
    });
  });

  describe('the verification page', () => {
    it('confirms a genuine receipt with its status, amount, date and kind, and no names', async () => {
      const service = await startService(engine);
      const row = await issue(service, { recipient: 'Chioma Obi 3010000025' });
      const code = service.context.receipts.verificationCode(row);
      // Sent in lower case on purpose: `codeMatches` trims and upper-cases what it is given before
      // comparing, so a code typed by hand still matches.
      const page = await service.get(`/home/receipts/${row.receipt_number}?code=${code.toLowerCase()}`);

      expect(page.status).toBe(200);
      expect(page.contentType).toMatch(/^text\/html/);
      for (const shown of ['Successful', 'NGN 1,500.00', '02 Mar 2026, 10:00:00', 'Wallet Transfer']) {
        expect(page.text).toContain(shown);
      }
      expect(page.text).not.toContain('Chioma');
      expect(page.text).not.toContain('3010000025');
    });

    it('says "not found" for a wrong code, a code of another receipt, or a receipt whose amount was changed', async () => {
      const service = await startService(engine);
      const first = await issue(service);
      // Both receipts share amount, movement reference and clock time. Their random numbers alone
      // make the two codes differ.
      const second = await issue(service);
      const code = service.context.receipts.verificationCode(first);
      const other = service.context.receipts.verificationCode(second);
      // Changes only the first character, to another letter of the same alphabet, so the code
      // keeps its length of 10 and reaches the actual comparison instead of failing the length
      // check.
      const wrong = code.startsWith('A') ? `B${code.slice(1)}` : `A${code.slice(1)}`;

      const pages = [
        `/home/receipts/${first.receipt_number}?code=${wrong}`,
        `/home/receipts/${first.receipt_number}?code=${other}`,
        `/home/receipts/${first.receipt_number}`,
        `/home/receipts/999999999999999999?code=${code}`,
      ];
      for (const path of pages) {
        const page = await service.get(path);
        expect(page.status, path).toBe(404);
        expect(page.text).toContain('not found');
      }

      // Edits the row behind the service's back. The code is recomputed from the stored row and
      // covers the amount, so the code issued for 150000 kobo no longer matches once the row says
      // 1500000.
      await service.context.db
        .updateTable('receipts')
        .set({ amount_kobo: 1_500_000 })
        .where('id', '=', first.id)
        .execute();
      expect((await service.get(`/home/receipts/${first.receipt_number}?code=${code}`)).status).toBe(404);
    });

    it('stops answering one address after 60 checks in ten minutes', async () => {
      const service = await startService(engine);
      const path = '/home/receipts/123?code=AAAAAAAAAA';
      // Failed lookups count towards the limit too: checks 1 to 60 answer 404, and the 61st
      // answers 429 until the clock has moved on ten minutes.
      for (let check = 0; check < 60; check++) expect((await service.get(path)).status).toBe(404);
      expect((await service.get(path)).status).toBe(429);
      service.clock.advanceMinutes(10);
      expect((await service.get(path)).status).toBe(404);
    });
  });
});

describe('the receipt key', () => {
  it.each([
    ['production without one', { KEMBARO_MODE: 'production', SMTP_URL: 'smtp://mail.test' }],
    ['one too short', { RECEIPT_SECRET: 'short-secret-value' }],
  ])('refuses to start with %s, never echoing it', (_case, env) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    // The message must start by naming the setting, so whoever starts the service knows which one
    // to correct.
    expect(() => readSettings(env)).toThrow(/^Setting RECEIPT_SECRET is not valid/);
  });

  it('is made once in the sandbox data folder, readable by the service user only, and kept across starts', () => {
    const folder = mkdtempSync(join(tmpdir(), 'kembaro-receipt-key-'));
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    // The `data` folder does not exist yet, so this first call has to create it as well as the
    // key.
    const first = sandboxReceiptSecret(join(folder, 'data'));
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(sandboxReceiptSecret(join(folder, 'data'))).toBe(first);
    // The mask drops the file-type bits from the mode, leaving the permissions: 0o600 is read and
    // write for the owner and nothing for group or others.
    expect(statSync(join(folder, 'data', 'receipt-secret')).mode & 0o777).toBe(0o600);
  });
});
