import {
  type GenerateReceiptRequest,
  generateReceiptRequest,
  ResponseCode,
  serviceEndpoints,
} from '@kembaro/protocol';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { openScope, userScoped } from '../http/access.ts';
import { Refusal, success } from '../http/envelope.ts';
import { formatNgn } from '../money/amount.ts';
import { businessIso, receiptDateTime } from './businessTime.ts';
import { escapeHtml, html, type SafeHtml } from './markup.ts';
import { kindLabel, type ReceiptRow, statusWords } from './receiptMaker.ts';

export const receiptSentences = {
  notFound: 'Receipt not found.',
  fetched: 'Receipt generated successfully.',
} as const;

/** Verification pages are cheap to ask for; the limit keeps anyone from trawling for numbers. */
const pageChecksPerAddress = 60;
const pageWindowMs = 10 * 60_000;

/** The receipt area: copies for the parties of a payment, and the open page its QR code opens. */
export function receiptArea(context: ServiceContext): FastifyPluginAsync {
  return async (area) => {
    await area.register(userScoped(context.sessions, (scope) => registerReceiptCopies(scope, context)));
    await area.register(openScope((site) => registerVerificationPage(site, context)));
  };
}

function registerReceiptCopies(app: FastifyInstance, context: ServiceContext): void {
  const { db, receipts, audit, settings } = context;

  // A receipt names who paid whom, so only its two parties may fetch it; anyone else is told the
  // same as for a number that does not exist, which keeps numbers from being probed.
  app.post<{ Body: GenerateReceiptRequest }>(
    serviceEndpoints.getUserReceiptURL,
    { schema: { body: generateReceiptRequest } },
    async (request) => {
      const userId = request.user.id;
      const number = request.body.receiptNumber.trim();
      const row =
        number === ''
          ? undefined
          : await db
              .selectFrom('receipts')
              .selectAll()
              .where('receipt_number', '=', number)
              .where((eb) => eb.or([eb('owner_user_id', '=', userId), eb('recipient_user_id', '=', userId)]))
              .executeTakeFirst();
      if (!row) throw new Refusal(ResponseCode.notFound, receiptSentences.notFound);
      const imageReceipt = await receipts.renderReceipt(row, { copy: true });
      await audit.record(request, { userId, module: 'Receipt', action: 'Receipt copy', details: number });
      return success(receiptSentences.fetched, {
        imageReceipt,
        receipt: {
          receiptNumber: row.receipt_number,
          kind: kindLabel(row.kind),
          status: statusWords[row.status],
          amount: row.amount_kobo / 100,
          issuedOn: businessIso(row.issued_at, settings.businessTimeZone),
        },
      });
    },
  );
}

function registerVerificationPage(app: FastifyInstance, context: ServiceContext): void {
  const { db, receipts, rateLimiter, settings } = context;
  // The page a receipt's QR code opens: anyone holding the paper may check it is genuine, so it
  // shows what the paper already says about the payment and nothing about the people in it.
  app.get<{ Params: { number: string }; Querystring: { code?: string | string[] } }>(
    '/home/receipts/:number',
    async (request, reply) => {
      const notFound = () =>
        page(
          reply,
          404,
          'Receipt not found',
          html`<p>Receipt not found. Check the number and the code printed on the receipt.</p>`,
        );
      const { number } = request.params;
      const code = typeof request.query.code === 'string' ? request.query.code.trim() : '';
      // Only a well-formed question reaches the database, and only those count against the limit.
      if (!/^[0-9A-Za-z-]{1,64}$/.test(number) || !/^[A-Za-z2-7]{10}$/.test(code)) return notFound();
      if (!(await rateLimiter.take(`receipt-page:${request.ip}`, pageChecksPerAddress, pageWindowMs))) {
        return page(
          reply,
          429,
          'Too many checks',
          html`<p>Too many checks from this address. Please try again later.</p>`,
        );
      }
      const row = await db
        .selectFrom('receipts')
        .selectAll()
        .where('receipt_number', '=', number)
        .executeTakeFirst();
      if (!row || !receipts.codeMatches(row, code)) return notFound();
      return page(reply, 200, 'Genuine KEMBARO receipt', verifiedBody(row, settings.businessTimeZone));
    },
  );
}

function verifiedBody(row: ReceiptRow, timeZone: string): SafeHtml {
  const when = receiptDateTime(row.issued_at, timeZone);
  return html`<p>This receipt was issued by KEMBARO.</p>
<dl>
<dt>Receipt No.</dt><dd>${row.receipt_number}</dd>
<dt>Status</dt><dd>${statusWords[row.status]}</dd>
<dt>Amount</dt><dd>${formatNgn(row.amount_kobo)}</dd>
<dt>Date</dt><dd>${when.date} ${when.zone}</dd>
<dt>Kind</dt><dd>${kindLabel(row.kind)}</dd>
</dl>`;
}

function page(reply: FastifyReply, status: number, title: string, body: SafeHtml): FastifyReply {
  const document = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · KEMBARO</title>
<style>body{font-family:system-ui,sans-serif;max-width:32rem;margin:2rem auto;padding:0 1rem;color:#111}dt{font-weight:600;margin-top:.5rem}dd{margin:0}</style>
</head><body><h1>${escapeHtml(title)}</h1>${body.text}</body></html>`;
  return reply
    .code(status)
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    .header('cache-control', 'no-store')
    .header('x-robots-tag', 'noindex')
    .type('text/html; charset=utf-8')
    .send(document);
}
