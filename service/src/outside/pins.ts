import { derivedDigits } from './magic.ts';

export interface VendedPin {
  pin: string;
  serial: string;
}

/** PINs of a vend: stable per reference, so the re-query and a receipt copy show the same ones. */
export function pinsFor(
  reference: string,
  count: number,
  pinDigits: number,
  serialPrefix: string,
): VendedPin[] {
  return Array.from({ length: count }, (_unused, index) => ({
    pin: derivedDigits(`pin:${reference}:${index}`, pinDigits),
    serial: `${serialPrefix}${derivedDigits(`serial:${reference}:${index}`, 10)}`,
  }));
}
