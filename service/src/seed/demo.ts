import { readFileSync } from 'node:fs';
import { type Kysely, SqliteAdapter, sql } from 'kysely';
import { hashPassword } from '../accounts/passwordHasher.ts';
import type { Database } from '../database/schema.ts';
import { inTransaction } from '../database/transactions.ts';
import { Ledger } from '../ledger/ledger.ts';
import { asKobo } from '../money/amount.ts';
import { type Clock, isoTime } from '../platform/clock.ts';

export interface DemoUser {
  email: string;
  role: string;
  firstName: string;
  middleName: string;
  lastName: string;
  mobileNumber: string;
  walletNumber: string;
  balanceKobo: number;
  homeAddress: string;
  homeState: string;
  homeLocalGovt: string;
  workAddress: string;
  workState: string;
  workLocalGovt: string;
  companyName: string;
  gender: string;
  dob: string;
  identification: string;
  picture: boolean;
}

export const demoUsers: readonly DemoUser[] = [
  {
    email: 'agent@kembaro.test',
    role: 'Agent',
    firstName: 'Adaeze',
    middleName: 'Ngozi',
    lastName: 'Okafor',
    mobileNumber: '08031234567',
    walletNumber: '3010000017',
    balanceKobo: 123_456_750,
    homeAddress: '14 Bode Thomas Street, Surulere',
    homeState: 'Lagos',
    homeLocalGovt: 'Surulere',
    workAddress: '2 Adeola Odeku Street, Victoria Island',
    workState: 'Lagos',
    workLocalGovt: 'Eti Osa',
    companyName: 'Okafor Pay Point',
    gender: 'Female',
    dob: '1990-04-12',
    identification: 'National Identity Card',
    picture: true,
  },
  {
    email: 'customer@kembaro.test',
    role: 'Customer',
    firstName: 'Tunde',
    middleName: '',
    lastName: 'Bakare',
    mobileNumber: '08059876543',
    walletNumber: '3010000025',
    balanceKobo: 2_500_000,
    homeAddress: '7 Ring Road, Ibadan',
    homeState: 'Oyo',
    homeLocalGovt: 'Ibadan North',
    workAddress: '',
    workState: '',
    workLocalGovt: '',
    companyName: '',
    gender: 'Male',
    dob: '1995-09-30',
    identification: "Voter's Card",
    picture: false,
  },
  {
    email: 'dealer@kembaro.test',
    role: 'Dealer',
    firstName: 'Musa',
    middleName: '',
    lastName: 'Danjuma',
    mobileNumber: '08025550101',
    walletNumber: '3010000033',
    balanceKobo: 50_000_000,
    homeAddress: '21 Ahmadu Bello Way, Kaduna',
    homeState: 'Kaduna',
    homeLocalGovt: 'Kaduna North',
    workAddress: '21 Ahmadu Bello Way, Kaduna',
    workState: 'Kaduna',
    workLocalGovt: 'Kaduna North',
    companyName: 'Danjuma Energy Distribution',
    gender: 'Male',
    dob: '1982-01-15',
    identification: 'International Passport',
    picture: false,
  },
  {
    email: 'admin@kembaro.test',
    role: 'Super Administrator',
    firstName: 'Ifeoma',
    middleName: '',
    lastName: 'Eze',
    mobileNumber: '08090001111',
    walletNumber: '3010000041',
    balanceKobo: 100_000,
    homeAddress: '5 Aguiyi Ironsi Street, Maitama',
    homeState: 'Federal Capital Territory',
    homeLocalGovt: 'Abuja Municipal Area Council',
    workAddress: '5 Aguiyi Ironsi Street, Maitama',
    workState: 'Federal Capital Territory',
    workLocalGovt: 'Abuja Municipal Area Council',
    companyName: 'KEMBARO',
    gender: 'Female',
    dob: '1985-06-02',
    identification: 'National Identity Card',
    picture: false,
  },
];

const agentPicture = (): string =>
  readFileSync(new URL('./agent-picture.png', import.meta.url)).toString('base64');

/**
 * Seeds the demo sign-ins on an empty database; a database that has users is left alone. Several
 * processes may start on one empty database at once: the look for users is made inside the
 * seeding transaction, which on SQLite holds the write lock from its start and on PostgreSQL
 * first takes a lock of this schema's own, so the second process waits, then finds the users.
 */
export async function seedDemoData(db: Kysely<Database>, clock: Clock, password: string): Promise<boolean> {
  const anyUser = (from: Kysely<Database>) =>
    from.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (await anyUser(db)) return false;
  const passwordHash = await hashPassword(password);
  const now = isoTime(clock);
  const ledger = new Ledger(db, clock);
  return inTransaction(db, async (trx) => {
    if (!(trx.getExecutor().adapter instanceof SqliteAdapter)) {
      await sql`select pg_advisory_xact_lock(hashtext('kembaro-seed:' || current_schema()))`.execute(trx);
    }
    if (await anyUser(trx)) return false;
    for (const user of demoUsers) {
      const { id } = await trx
        .insertInto('users')
        .values({
          email: user.email,
          mobile_number: user.mobileNumber,
          first_name: user.firstName,
          middle_name: user.middleName,
          last_name: user.lastName,
          company_name: user.companyName,
          corporate_name: user.companyName === '' ? '' : `${user.companyName} Limited`,
          role: user.role,
          password_hash: passwordHash,
          user_image: user.picture ? agentPicture() : '',
          identification: user.identification,
          home_address: user.homeAddress,
          home_state: user.homeState,
          home_local_govt: user.homeLocalGovt,
          work_address: user.workAddress,
          work_state: user.workState,
          work_local_govt: user.workLocalGovt,
          dob: user.dob,
          gender: user.gender,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const wallet = await trx
        .insertInto('wallets')
        .values({
          user_id: id,
          wallet_number: user.walletNumber,
          balance_kobo: 0,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The opening balance is a movement like any other, so the ledger always explains the balance.
      if (user.balanceKobo > 0) {
        await ledger.credit(
          {
            reference: `OPEN-${user.walletNumber}`,
            kind: 'opening-balance',
            userId: id,
            amount: asKobo(user.balanceKobo),
            from: 'opening-balances',
            to: { wallet: wallet.id },
            narration: 'Opening balance',
          },
          trx,
        );
      }
    }
    return true;
  });
}
