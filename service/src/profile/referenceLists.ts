import { lgas, states } from 'nigerian-states-and-lgas';

/** One entry of a reference list, as the lists' replies carry it. */
export interface ReferenceEntry {
  id: number;
  name: string;
}

export interface LocalGovernment extends ReferenceEntry {
  stateId: number;
}

export const genders: readonly ReferenceEntry[] = [
  { id: 1, name: 'Male' },
  { id: 2, name: 'Female' },
];

export const meansOfIdentification: readonly ReferenceEntry[] = [
  { id: 1, name: 'National Identity Card' },
  { id: 2, name: 'International Passport' },
  { id: 3, name: "Driver's Licence" },
  { id: 4, name: "Voter's Card" },
];

// The package spells one state "Kastina"; the state's own name is Katsina.
const stateNameCorrections: Readonly<Record<string, string>> = { Kastina: 'Katsina' };

/**
 * The 36 states and the Federal Capital Territory in the package's order, numbered from 1. A
 * local government's id is its state's id times 100 plus its place in the state (no state has
 * 100), so ids stay the same as long as the package's lists do, and every id names its state.
 */
export const nigerianStates: readonly ReferenceEntry[] = states().map((name, index) => ({
  id: index + 1,
  name: stateNameCorrections[name] ?? name,
}));

const localGovernmentsByState: ReadonlyMap<number, readonly LocalGovernment[]> = new Map(
  states().map((packageName, index) => {
    const stateId = index + 1;
    return [
      stateId,
      (lgas(packageName) ?? []).map((name, place) => ({ id: stateId * 100 + place + 1, name, stateId })),
    ];
  }),
);

export function localGovernmentsOf(stateId: number): readonly LocalGovernment[] {
  return localGovernmentsByState.get(stateId) ?? [];
}

const comparable = (text: string) => text.trim().toLowerCase();

/**
 * The entry a list value names: the id of an entry, as a number or decimal text, or, where the
 * app sent a list's preselected entry, its name (letter case and surrounding blanks aside).
 */
export function findEntry<Entry extends ReferenceEntry>(
  entries: readonly Entry[],
  value: string | number,
): Entry | undefined {
  if (typeof value === 'number' || /^\d+$/.test(value)) {
    const id = Number(value);
    return entries.find((entry) => entry.id === id);
  }
  const wanted = comparable(value);
  return entries.find((entry) => comparable(entry.name) === wanted);
}
