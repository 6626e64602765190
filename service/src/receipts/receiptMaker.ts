import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Selectable } from 'kysely';
import { fixedQuery } from '../database/fixedQuery.ts';
import type { ReceiptStatus, ReceiptsTable } from '../database/schema.ts';
import type { Tx } from '../database/transactions.ts';
import { formatNgn } from '../money/amount.ts';
import { type Clock, isoTime } from '../platform/clock.ts';
import { receiptDateTime } from './businessTime.ts';
import { type HtmlValue, html, multiline, type SafeHtml } from './markup.ts';
import { drawQrCode, QrCodeCache } from './qrImage.ts';

export type ReceiptRow = Selectable<ReceiptsTable>;

export const receiptKinds = {
  'fund-wallet': 'Wallet Funding',
  'fund-transfer': 'Funds Transfer',
  'energy-credit': 'Energy Account Credit',
  'wallet-transfer': 'Wallet Transfer',
  withdrawal: 'Fund Withdrawal',
  airtime: 'Airtime',
  data: 'Data Bundle',
  tv: 'TV Subscription',
  electricity: 'Electricity',
  'internet-service': 'Internet Service',
  'internet-pin': 'Internet PIN',
  'exam-pin': 'Examination PIN',
  betting: 'Betting',
  toll: 'Toll Gate',
  insurance: 'Vehicle Insurance',
} as const;

export type ReceiptKind = keyof typeof receiptKinds;

export function kindLabel(kind: string): string {
  return Object.hasOwn(receiptKinds, kind) ? receiptKinds[kind as ReceiptKind] : 'Payment';
}

export const statusWords: Readonly<Record<ReceiptStatus, string>> = {
  successful: 'Successful',
  pending: 'Pending',
  failed: 'Failed',
  reversed: 'Reversed',
};

/** What a vend delivered, as the biller gave it. */
export interface VendedItems {
  /** A prepaid meter's token. */
  token?: string;
  /** Energy bought with the token, such as "32.5 kWh". */
  units?: string;
  pins?: { pin: string; serial: string }[];
  policy?: { number: string; certificate?: string; validFrom?: string; validTo?: string };
  /** A meter's debt, paid out of the amount before anything else. */
  debtClearedKobo?: number;
}

export interface ReceiptData {
  ownerUserId: number;
  /** The receiving wallet's holder, for a wallet transfer. */
  recipientUserId?: number | null;
  movementReference?: string | null;
  intentReference?: string | null;
  /** The provider's, bank's or biller's own reference. */
  partyReference?: string;
  kind: ReceiptKind;
  status: ReceiptStatus;
  amountKobo: number;
  product: string;
  /** Who or what was paid: a name, an account, a meter with its address. */
  recipient?: string;
  vended?: VendedItems;
}

export interface ReceiptMakerOptions {
  secret: string;
  timeZone: string;
  /** Public address of the payment site, without a trailing slash. */
  paymentSiteUrl: string;
}

const base32Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

function base32(bytes: Uint8Array, length: number): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5 && out.length < length) {
      out += base32Alphabet[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
    value &= (1 << bits) - 1;
    if (out.length === length) break;
  }
  return out;
}

/** 18 random digits: a collision is about one in 10^12 even after a million receipts. */
function newReceiptNumber(): string {
  let number = '';
  for (let part = 0; part < 3; part++) number += String(randomInt(0, 1_000_000)).padStart(6, '0');
  return number;
}

function parseVended(text: string): VendedItems {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as VendedItems) : {};
  } catch {
    return {};
  }
}

/** A 20-digit token reads best in groups of four. */
function groupedToken(token: string): string {
  return /^\d{8,}$/.test(token) ? token.replace(/(\d{4})(?=\d)/g, '$1 ') : token;
}

const box = 'width:384px;box-sizing:border-box;margin:0;padding:12px 10px;background:#fff;color:#000;';
const type = "font-family:'DejaVu Sans Mono','Courier New',monospace;font-size:14px;line-height:1.35;";
const centred = 'text-align:center;';
// The longest label ("Provider Ref.") fits a third of the line, which leaves a 27-character vend
// reference room to stay on one line.
const labelCell = 'padding:2px 6px 2px 0;vertical-align:top;width:34%;font-weight:bold;';
const valueCell = 'padding:2px 0;vertical-align:top;overflow-wrap:anywhere;';
// A PIN is read off the paper and typed in: broken across two lines it is easily mistyped, so its
// column takes the width the PIN needs, kept apart from the serial beside it, which wraps instead.
const pinCell =
  'padding-right:12px;font-size:16px;font-weight:bold;white-space:nowrap;vertical-align:baseline;';
const rule = html`<div style="border-top:1px dashed #000;margin:8px 0"></div>`;

function line(label: string, value: HtmlValue): SafeHtml {
  return html`<tr><td style="${labelCell}">${label}</td><td style="${valueCell}">${value}</td></tr>`;
}

type ReceiptValues = Omit<ReceiptRow, 'id'>;

const receiptColumns = [
  'receipt_number',
  'owner_user_id',
  'recipient_user_id',
  'movement_reference',
  'intent_reference',
  'party_reference',
  'kind',
  'status',
  'amount_kobo',
  'product',
  'recipient',
  'vended',
  'issued_at',
] as const satisfies readonly (keyof ReceiptValues)[];

// Every movement issues one, inside its transaction: compiled once (see fixedQuery).
const insertReceipt = fixedQuery<ReceiptValues, ReceiptRow>(receiptColumns, (db, values) =>
  db.insertInto('receipts').values(values).returningAll(),
);

/**
 * Issues and renders receipts. Everything a receipt shows comes from its stored row, so a copy made
 * next year says what the first one said, with the status as it is now.
 */
/** Receipts whose QR image is kept: well above the receipts a busy service sends again within minutes. */
const keptQrCodes = 2048;

export class ReceiptMaker {
  /** Each image some 700 characters: the whole cache stays under 2 MB. */
  private readonly qrCodes = new QrCodeCache(keptQrCodes, (address) => drawQrCode(address, 168));

  constructor(
    private readonly clock: Clock,
    private readonly options: ReceiptMakerOptions,
  ) {}

  /** Writes the receipt inside the caller's transaction, so it exists exactly when the movement does. */
  async issueReceipt(trx: Tx, data: ReceiptData): Promise<ReceiptRow> {
    if (!Number.isSafeInteger(data.amountKobo) || data.amountKobo < 0) {
      throw new Error('A receipt amount must be whole kobo, 0 or more');
    }
    const [row] = (
      await insertReceipt(trx, {
        receipt_number: newReceiptNumber(),
        owner_user_id: data.ownerUserId,
        recipient_user_id: data.recipientUserId ?? null,
        movement_reference: data.movementReference ?? null,
        intent_reference: data.intentReference ?? null,
        party_reference: data.partyReference ?? '',
        kind: data.kind,
        status: data.status,
        amount_kobo: data.amountKobo,
        product: data.product,
        recipient: data.recipient ?? '',
        vended: JSON.stringify(data.vended ?? {}),
        issued_at: isoTime(this.clock),
      })
    ).rows;
    if (!row) throw new Error('the receipt was not recorded');
    // Its QR code never changes, and the receipt is rendered as soon as the transaction commits:
    // drawn meanwhile on the drawing thread, it is ready by then. Should it fail, rendering draws
    // it again and meets the error there.
    this.qrCodes.image(this.verificationUrl(row)).catch(() => {});
    return row;
  }

  /**
   * Records the end of a movement on the receipt its hold made, with what the party delivered: the
   * one way every receipt is completed, from the resolution's own transaction. Only
   * a pending receipt changes, so whichever records the end first (the purchase itself or
   * reconciliation) decides it once. The receipt as it now stands, or undefined when it had already
   * ended (or there is none).
   */
  async settleReceipt(
    trx: Tx,
    movementReference: string,
    status: Exclude<ReceiptStatus, 'pending'>,
    delivered?: { partyReference: string; vended: VendedItems },
  ): Promise<ReceiptRow | undefined> {
    return trx
      .updateTable('receipts')
      .set({
        status,
        ...(delivered
          ? { party_reference: delivered.partyReference, vended: JSON.stringify(delivered.vended) }
          : {}),
      })
      .where('movement_reference', '=', movementReference)
      .where('status', '=', 'pending')
      .returningAll()
      .executeTakeFirst();
  }

  /** 10 base32 characters binding the number, the amount and the moment of issue to our key. */
  verificationCode(row: Pick<ReceiptRow, 'receipt_number' | 'amount_kobo' | 'issued_at'>): string {
    const digest = createHmac('sha256', this.options.secret)
      .update(`${row.receipt_number}\n${row.amount_kobo}\n${row.issued_at}`, 'utf8')
      .digest();
    return base32(digest, 10);
  }

  codeMatches(row: ReceiptRow, given: string): boolean {
    const expected = Buffer.from(this.verificationCode(row), 'utf8');
    const candidate = Buffer.from(given.trim().toUpperCase(), 'utf8');
    return candidate.length === expected.length && timingSafeEqual(candidate, expected);
  }

  verificationUrl(row: ReceiptRow, code = this.verificationCode(row)): string {
    const number = encodeURIComponent(row.receipt_number);
    return `${this.options.paymentSiteUrl}/home/receipts/${number}?code=${code}`;
  }

  /**
   * The receipt as self-contained markup: inline styles and a data: image only, nothing that
   * runs or fetches, 384 CSS px wide (the 58 mm printers' 384 dots; ×1.5 on 576), black on white.
   */
  async renderReceipt(row: ReceiptRow, { copy }: { copy: boolean }): Promise<string> {
    const code = this.verificationCode(row);
    const qr = await this.qrCodes.image(this.verificationUrl(row, code));
    const when = receiptDateTime(row.issued_at, this.options.timeZone);
    const vended = parseVended(row.vended);
    const banner =
      row.status === 'failed' ? 'FAILED – no money was taken' : row.status === 'pending' ? 'PENDING' : null;

    const markup = html`<div style="${box}${type}">
<div style="${centred}font-size:24px;font-weight:bold;letter-spacing:3px">KEMBARO</div>
<div style="${centred}font-size:16px;font-weight:bold">${kindLabel(row.kind)} Receipt</div>
${copy && html`<div style="${centred}font-size:22px;font-weight:bold;letter-spacing:6px;border:2px solid #000;margin:8px 0;padding:2px 0">COPY</div>`}
${banner !== null && html`<div style="${centred}font-size:26px;font-weight:bold;line-height:1.2;border:3px solid #000;margin:8px 0;padding:6px 4px">${banner}</div>`}
${rule}
<table style="width:100%;border-collapse:collapse;${type}">
${line('Receipt No.', row.receipt_number)}
${line('Date', html`${when.date}<br>${when.zone}`)}
${line('Status', statusWords[row.status] ?? row.status)}
${line('Amount', html`<span style="font-size:18px;font-weight:bold">${formatNgn(row.amount_kobo)}</span>`)}
${line('Product', row.product)}
${row.recipient !== '' && line('Recipient', multiline(row.recipient))}
${row.movement_reference && line('Reference', row.movement_reference)}
${row.intent_reference && line('Payment Ref.', row.intent_reference)}
${row.party_reference !== '' && line('Provider Ref.', row.party_reference)}
</table>
${this.vendedSection(vended)}
${rule}
<div style="${centred}"><img src="${qr}" width="168" height="168" alt="Verification QR code" style="display:block;margin:0 auto"></div>
<div style="${centred}">Verification code</div>
<div style="${centred}font-size:20px;font-weight:bold;letter-spacing:3px">${code}</div>
${rule}
<div style="${centred}">Thank you for using KEMBARO</div>
</div>`;
    return markup.text;
  }

  private vendedSection(vended: VendedItems): SafeHtml | null {
    const lines: SafeHtml[] = [];
    if (typeof vended.token === 'string' && vended.token !== '') {
      lines.push(
        html`<div style="font-weight:bold">Token</div><div style="${centred}font-size:20px;font-weight:bold;letter-spacing:1px;margin:4px 0">${groupedToken(vended.token)}</div>`,
      );
    }
    if (typeof vended.units === 'string' && vended.units !== '') {
      lines.push(
        html`<table style="width:100%;border-collapse:collapse;${type}">${line('Units', vended.units)}</table>`,
      );
    }
    if (Number.isSafeInteger(vended.debtClearedKobo) && (vended.debtClearedKobo ?? 0) > 0) {
      lines.push(
        html`<table style="width:100%;border-collapse:collapse;${type}">${line('Debt cleared', formatNgn(vended.debtClearedKobo ?? 0))}</table>`,
      );
    }
    if (Array.isArray(vended.pins) && vended.pins.length > 0) {
      lines.push(
        html`<table style="width:100%;border-collapse:collapse;${type}"><tr><td style="${labelCell}">PIN</td><td style="${labelCell}width:auto">Serial No.</td></tr>${vended.pins.map(
          (pin) =>
            html`<tr><td style="${valueCell}${pinCell}">${String(pin.pin)}</td><td style="${valueCell}vertical-align:baseline">${String(pin.serial)}</td></tr>`,
        )}</table>`,
      );
    }
    const { policy } = vended;
    if (typeof policy === 'object' && policy !== null && typeof policy.number === 'string') {
      lines.push(
        html`<table style="width:100%;border-collapse:collapse;${type}">
${line('Policy No.', policy.number)}
${policy.certificate && line('Certificate', policy.certificate)}
${policy.validFrom && line('Valid from', policy.validFrom)}
${policy.validTo && line('Valid to', policy.validTo)}
</table>`,
      );
    }
    return lines.length === 0 ? null : html`${rule}${lines}`;
  }
}
