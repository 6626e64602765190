import type { Kysely } from 'kysely';
import { fixedQuery } from '../database/fixedQuery.ts';
import type { Database } from '../database/schema.ts';

/** Read before every call a sandbox party answers. */
const allSwitches = fixedQuery<Record<string, never>, { name: string; value: string }>([], (db) =>
  db.selectFrom('sandbox_switches').select(['name', 'value']),
);

/** The outside parties, by the key their switches and sandbox records use. */
export const partyKeys = [
  'banks',
  'networks',
  'tv',
  'electricity',
  'internet',
  'exams',
  'betting',
  'toll',
  'insurance',
] as const;
export type PartyKey = (typeof partyKeys)[number];

/**
 * How a sandbox party answers every vend, whatever the identifier: `normal` leaves it to the magic
 * inputs; the others make every vend of the party refused, or time out with the vend done or not.
 */
export const outcomeModes = ['normal', 'refuse', 'timeout-then-success', 'timeout-then-failure'] as const;
export type OutcomeMode = (typeof outcomeModes)[number];

export interface SwitchState {
  /** Added before every answer of every sandbox party. */
  latencyMs: number;
  /** The sandbox payment provider sends each post-back twice, to exercise exactly-once settlement. */
  duplicatePostbacks: boolean;
  outcomes: Record<PartyKey, OutcomeMode>;
}

export interface SwitchChange {
  latencyMs?: number;
  duplicatePostbacks?: boolean;
  outcomes?: Partial<Record<PartyKey, OutcomeMode>>;
}

export const maxLatencyMs = 120_000;

export function isPartyKey(text: string): text is PartyKey {
  return (partyKeys as readonly string[]).includes(text);
}

export function isOutcomeMode(text: string): text is OutcomeMode {
  return (outcomeModes as readonly string[]).includes(text);
}

/** "banks=refuse,tv=timeout-then-success" → the outcomes it names; undefined when any part is not valid. */
export function parseOutcomeList(text: string): Partial<Record<PartyKey, OutcomeMode>> | undefined {
  const outcomes: Partial<Record<PartyKey, OutcomeMode>> = {};
  if (text.trim() === '') return outcomes;
  for (const part of text.split(',')) {
    const [party = '', mode = '', ...rest] = part.trim().split('=');
    if (rest.length > 0 || !isPartyKey(party) || !isOutcomeMode(mode)) return undefined;
    outcomes[party] = mode;
  }
  return outcomes;
}

/**
 * The sandbox switches. Settings give their values at start; a change made at run time is kept in
 * the database, so it holds across restarts and for every instance sharing the database, and wins
 * over the setting until changed again.
 */
export class SandboxSwitches {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly defaults: SwitchState,
  ) {}

  async current(): Promise<SwitchState> {
    const { rows } = await allSwitches(this.db, {});
    const state: SwitchState = { ...this.defaults, outcomes: { ...this.defaults.outcomes } };
    for (const { name, value } of rows) {
      if (name === 'latencyMs') {
        const latency = Number(value);
        if (Number.isSafeInteger(latency) && latency >= 0 && latency <= maxLatencyMs)
          state.latencyMs = latency;
      } else if (name === 'duplicatePostbacks') {
        state.duplicatePostbacks = value === 'true';
      } else if (name.startsWith('outcome:')) {
        const party = name.slice('outcome:'.length);
        if (isPartyKey(party) && isOutcomeMode(value)) state.outcomes[party] = value;
      }
    }
    return state;
  }

  async outcomeOf(party: PartyKey): Promise<{ mode: OutcomeMode; latencyMs: number }> {
    const state = await this.current();
    return { mode: state.outcomes[party], latencyMs: state.latencyMs };
  }

  async change(change: SwitchChange): Promise<SwitchState> {
    const rows: { name: string; value: string }[] = [];
    if (change.latencyMs !== undefined) rows.push({ name: 'latencyMs', value: String(change.latencyMs) });
    if (change.duplicatePostbacks !== undefined) {
      rows.push({ name: 'duplicatePostbacks', value: String(change.duplicatePostbacks) });
    }
    for (const [party, mode] of Object.entries(change.outcomes ?? {})) {
      rows.push({ name: `outcome:${party}`, value: mode });
    }
    if (rows.length > 0) {
      await this.db
        .insertInto('sandbox_switches')
        .values(rows)
        .onConflict((conflict) =>
          conflict.column('name').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })),
        )
        .execute();
    }
    return this.current();
  }

  /** Back to the settings' values. */
  async reset(): Promise<SwitchState> {
    await this.db.deleteFrom('sandbox_switches').execute();
    return this.current();
  }
}
