import type { Kysely } from 'kysely';
import type { Catalogue } from '../catalogue/catalogue.ts';
import type { Database } from '../database/schema.ts';
import type { StatusQuery as LedgerStatusQuery } from '../ledger/parties.ts';
import type { Clock } from '../platform/clock.ts';
import type { Settings } from '../settings.ts';
import type { BankParty } from './banks/contract.ts';
import { SandboxBanks } from './banks/sandbox.ts';
import type { BettingParty } from './betting/contract.ts';
import { sandboxBetting } from './betting/sandbox.ts';
import type { ElectricityParty } from './electricity/contract.ts';
import { SandboxElectricity } from './electricity/sandbox.ts';
import type { ExamParty } from './exams/contract.ts';
import { SandboxExams } from './exams/sandbox.ts';
import type { InsuranceParty } from './insurance/contract.ts';
import { SandboxInsurance } from './insurance/sandbox.ts';
import type { InternetParty } from './internet/contract.ts';
import { SandboxInternet } from './internet/sandbox.ts';
import type { NetworkParty } from './networks/contract.ts';
import { SandboxNetworks } from './networks/sandbox.ts';
import type { StatusQuery } from './outcome.ts';
import { type PartyKey, partyKeys, SandboxSwitches, type SwitchState } from './switches.ts';
import type { TollParty } from './toll/contract.ts';
import { sandboxToll } from './toll/sandbox.ts';
import type { TvParty } from './tv/contract.ts';
import { SandboxTv } from './tv/sandbox.ts';
import { unconfiguredParties } from './unconfigured.ts';
import type { SandboxEnvironment } from './vendBook.ts';

/** Every outside party the service sells through, by the key its switches and records use. */
export interface OutsideParties {
  banks: BankParty;
  networks: NetworkParty;
  tv: TvParty;
  electricity: ElectricityParty;
  internet: InternetParty;
  exams: ExamParty;
  betting: BettingParty;
  toll: TollParty;
  insurance: InsuranceParty;
}

/**
 * Each party's re-query in the shape reconciliation asks it, under the party's key: a movement held
 * for a party records that key as its `party`.
 */
export function reconciliationQueries(parties: OutsideParties): [PartyKey, LedgerStatusQuery][] {
  return partyKeys.map((party) => {
    const query: StatusQuery<unknown> = parties[party];
    return [
      party,
      {
        queryStatus: async (reference) => {
          const result = await query.queryStatus(reference);
          // What was delivered goes along, so the receipt of a vend settled late still carries it.
          if (result.status === 'succeeded') return { status: 'succeeded', value: result.vended };
          return result;
        },
      },
    ];
  });
}

export interface Outside {
  parties: OutsideParties;
  /** Only in sandbox mode: the switches that steer the sandbox parties. */
  switches: SandboxSwitches | undefined;
}

export function switchDefaults(settings: Settings): SwitchState {
  const outcomes = Object.fromEntries(partyKeys.map((party) => [party, 'normal'])) as SwitchState['outcomes'];
  return {
    latencyMs: settings.sandboxLatencyMs,
    duplicatePostbacks: settings.sandboxDuplicatePostbacks,
    outcomes: { ...outcomes, ...settings.sandboxOutcomes },
  };
}

/**
 * The sandbox parties in sandbox mode, in-process and recording into `sandbox_*`; in production
 * the adapters that say they are not configured, since no real party is connected yet.
 */
export function createOutside(
  settings: Settings,
  db: Kysely<Database>,
  clock: Clock,
  catalogue: Catalogue,
  options: { wait?: (ms: number) => Promise<void> } = {},
): Outside {
  if (settings.mode !== 'sandbox') return { parties: unconfiguredParties(), switches: undefined };
  const switches = new SandboxSwitches(db, switchDefaults(settings));
  const environment: SandboxEnvironment = {
    db,
    clock,
    switches,
    settleMs: settings.sandboxSettleSeconds * 1000,
    ...(options.wait ? { wait: options.wait } : {}),
  };
  return {
    switches,
    parties: {
      banks: new SandboxBanks(environment),
      networks: new SandboxNetworks(environment, catalogue),
      tv: new SandboxTv(environment, catalogue),
      electricity: new SandboxElectricity(environment, catalogue),
      internet: new SandboxInternet(environment, catalogue),
      exams: new SandboxExams(environment, catalogue),
      betting: sandboxBetting(environment, catalogue),
      toll: sandboxToll(environment, catalogue),
      insurance: new SandboxInsurance(environment, catalogue),
    },
  };
}
