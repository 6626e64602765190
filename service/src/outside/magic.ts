import { createHash } from 'node:crypto';

/*
 * The sandbox's magic inputs: the end of an identifier (bank serial, phone, meter, card, account,
 * customer ID, plate) picks the outcome, so every path of the app and of reconciliation can be
 * walked by typing a number. Everything else behaves normally.
 */

export type MagicOutcome =
  | 'normal'
  /** Starts "000": no such account. */
  | 'notFound'
  /** Ends "991": the vend is definitely refused. */
  | 'refuse'
  /** Ends "992": accepted as pending; succeeds once the settle time has passed. */
  | 'pendingThenSuccess'
  /** Ends "993": the call times out, though the vend was done. */
  | 'timeoutThenSuccess'
  /** Ends "994": the call times out, and the vend was not done. */
  | 'timeoutThenFailure';

export const magicSuffixes = {
  '991': 'refuse',
  '992': 'pendingThenSuccess',
  '993': 'timeoutThenSuccess',
  '994': 'timeoutThenFailure',
} as const satisfies Record<string, MagicOutcome>;

/** The identifier as compared: blanks and dashes dropped, letters upper-cased ("A23 445 IKJ" → "A23445IKJ"). */
export function compactIdentifier(identifier: string): string {
  return identifier.replace(/[\s-]/g, '').toUpperCase();
}

export function magicOutcome(identifier: string): MagicOutcome {
  const compact = compactIdentifier(identifier);
  if (compact.startsWith('000')) return 'notFound';
  const suffix = compact.slice(-3);
  return suffix in magicSuffixes ? magicSuffixes[suffix as keyof typeof magicSuffixes] : 'normal';
}

const firstNames = [
  'Adebayo',
  'Chiamaka',
  'Emeka',
  'Funmilayo',
  'Ibrahim',
  'Ngozi',
  'Oluwaseun',
  'Aisha',
  'Chukwudi',
  'Folake',
  'Hauwa',
  'Ifeoma',
  'Kelechi',
  'Yetunde',
  'Musa',
  'Zainab',
] as const;
const lastNames = [
  'Okonkwo',
  'Adeyemi',
  'Bello',
  'Eze',
  'Ogunleye',
  'Nwosu',
  'Abubakar',
  'Okoro',
  'Balogun',
  'Onyekachi',
  'Danladi',
  'Ikenna',
  'Olatunji',
  'Mohammed',
  'Uche',
  'Afolabi',
] as const;
const streets = [
  'Allen Avenue, Ikeja',
  'Ogui Road, Enugu',
  'Ahmadu Bello Way, Kaduna',
  'Aba Road, Port Harcourt',
  'Ring Road, Ibadan',
  'Zik Avenue, Awka',
  'Murtala Mohammed Way, Kano',
  'Adeola Odeku Street, Victoria Island',
] as const;

/** A person the sandbox makes up for an identifier it has no record of: the same every time. */
export interface GeneratedHolder {
  name: string;
  emailAddress: string;
  phoneNumber: string;
  address: string;
}

/**
 * Stable made-up details for an unseeded identifier: derived from a digest of the party and the
 * identifier, so a lookup, the pay-time lookup and a restart all give the same name.
 */
/** The holder's name of a seeded number, or else the generated holder's. */
export function holderName(
  seeded: Readonly<Record<string, string>>,
  party: string,
  identifier: string,
): string {
  return seeded[identifier] ?? generatedHolder(party, identifier).name;
}

export function generatedHolder(party: string, identifier: string): GeneratedHolder {
  const digest = createHash('sha256')
    .update(`${party}:${compactIdentifier(identifier)}`)
    .digest();
  const first = firstNames[digest[0]! % firstNames.length]!;
  const last = lastNames[digest[1]! % lastNames.length]!;
  const phoneDigits = Array.from(digest.subarray(2, 10), (byte) => byte % 10).join('');
  const houseNumber = (digest.readUInt16BE(10) % 120) + 1;
  return {
    name: `${first} ${last}`,
    emailAddress: `${first}.${last}@example.test`.toLowerCase(),
    phoneNumber: `080${phoneDigits}`,
    address: `${houseNumber} ${streets[digest[12]! % streets.length]!}`,
  };
}

/** Digits derived from a text, for tokens, PINs and serials the sandbox vends: stable per reference. */
export function derivedDigits(seed: string, count: number): string {
  let digits = '';
  for (let round = 0; digits.length < count; round += 1) {
    const digest = createHash('sha256').update(`${seed}#${round}`).digest();
    for (const byte of digest) if (byte < 250) digits += String(byte % 10);
  }
  return digits.slice(0, count);
}
