import type { OutsideParties } from './parties.ts';

/*
 * The production side of every party until a real adapter is written: it says so instead of
 * pretending. Lookups are unavailable and vends fail definitely, which is true, since nothing was
 * sent anywhere and no money may be kept for them; a status query knows nothing.
 */

export const notConfiguredSentence = 'This service is not available at the moment. Please try again later.';

const unavailable = async () => ({ status: 'unavailable', sentence: notConfiguredSentence }) as const;
const refused = async () => ({ status: 'failed', sentence: notConfiguredSentence }) as const;
const unknown = async () => ({ status: 'unknown' }) as const;

export function unconfiguredParties(): OutsideParties {
  return {
    banks: { banks: async () => [], nameEnquiry: unavailable, payout: refused, queryStatus: unknown },
    networks: { vendAirtime: refused, vendData: refused, queryStatus: unknown },
    tv: { lookupCard: unavailable, subscribe: refused, queryStatus: unknown },
    electricity: { lookupMeter: unavailable, vend: refused, queryStatus: unknown },
    internet: { lookupAccount: unavailable, payBundle: refused, vendPins: refused, queryStatus: unknown },
    exams: { vendPins: refused, queryStatus: unknown },
    betting: { lookupCustomer: unavailable, fund: refused, queryStatus: unknown },
    toll: { lookupCustomer: unavailable, fund: refused, queryStatus: unknown },
    insurance: { buyPolicy: refused, queryStatus: unknown },
  };
}
