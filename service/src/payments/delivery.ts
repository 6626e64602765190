import type { AccountFunding } from '../outside/betting/contract.ts';
import type { EnergyVend } from '../outside/electricity/contract.ts';
import type { ExamPins } from '../outside/exams/contract.ts';
import type { Policy } from '../outside/insurance/contract.ts';
import type { InternetVend } from '../outside/internet/contract.ts';
import type { TopUp } from '../outside/networks/contract.ts';
import type { TvSubscription } from '../outside/tv/contract.ts';
import type { VendedItems } from '../receipts/receiptMaker.ts';

/** What a receipt keeps of a vend: the items the user needs and the party's reference. */
export interface Delivered {
  items: VendedItems;
  partyReference: string;
}

/**
 * How each kind of purchase turns what its party delivered into the receipt's items. Both the
 * answer to the vend call and a later re-query go through the same function, so a vend settled
 * by reconciliation carries the same token, PINs or policy as one answered at once.
 */
export const deliveries = {
  airtime: (topUp: TopUp): Delivered => ({ items: {}, partyReference: topUp.confirmation }),
  data: (topUp: TopUp): Delivered => ({ items: {}, partyReference: topUp.confirmation }),
  tv: (_subscription: TvSubscription): Delivered => ({ items: {}, partyReference: '' }),
  electricity: (vend: EnergyVend): Delivered => ({
    items: {
      ...(vend.token === null ? {} : { token: vend.token.replaceAll('-', '') }),
      ...(vend.kwh === null ? {} : { units: `${vend.kwh} kWh` }),
      ...(vend.debtClearedKobo > 0 ? { debtClearedKobo: vend.debtClearedKobo } : {}),
    },
    partyReference: vend.paymentReference ?? '',
  }),
  'internet-service': (_vend: InternetVend): Delivered => ({ items: {}, partyReference: '' }),
  'internet-pin': (vend: InternetVend): Delivered => ({
    items: vend.kind === 'pins' ? { pins: vend.pins } : {},
    partyReference: '',
  }),
  'exam-pin': (vend: ExamPins): Delivered => ({ items: { pins: vend.pins }, partyReference: '' }),
  betting: (funding: AccountFunding): Delivered => ({ items: {}, partyReference: funding.confirmation }),
  toll: (funding: AccountFunding): Delivered => ({ items: {}, partyReference: funding.confirmation }),
  insurance: (policy: Policy): Delivered => ({
    items: {
      policy: {
        number: policy.policyNumber,
        certificate: policy.certificateNumber,
        validFrom: policy.validFrom,
        validTo: policy.validUntil,
      },
    },
    partyReference: policy.policyNumber,
  }),
} as const;

export type VendKind = keyof typeof deliveries;

export const vendKinds = Object.keys(deliveries) as VendKind[];
