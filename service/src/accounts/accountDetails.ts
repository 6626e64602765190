import type { AccountDetails } from '@kembaro/protocol';
import type { Selectable } from 'kysely';
import type { UsersTable, WalletsTable } from '../database/schema.ts';
import { koboToNaira } from '../money/amount.ts';
import { BoundedMap } from '../platform/boundedMap.ts';

type UserRow = Selectable<UsersTable>;
type WalletRow = Pick<WalletsTable, 'wallet_number' | 'balance_kobo'>;

const roleIds: Record<string, number> = { 'Super Administrator': 1, Dealer: 2, Agent: 3, Customer: 4 };

export function accountDetailsOf(user: UserRow, wallet: WalletRow | undefined): AccountDetails {
  const fullName = [user.first_name, user.middle_name, user.last_name]
    .filter((part) => part !== '')
    .join(' ');
  return {
    id: String(user.id),
    fullName,
    firstName: user.first_name,
    middleName: user.middle_name,
    lastName: user.last_name,
    mobileNumber: user.mobile_number,
    emailAddress: user.email,
    role: user.role,
    roleId: roleIds[user.role] ?? 0,
    companyName: user.company_name,
    corporateName: user.corporate_name,
    walletNumber: wallet?.wallet_number ?? '',
    walletBalance: koboToNaira(wallet?.balance_kobo ?? 0),
    userImage: user.user_image,
    identification: user.identification,
    identificationTypeId: null,
    homeAddress: user.home_address,
    homeState: user.home_state,
    homeStateId: null,
    homeLocalGovt: user.home_local_govt,
    homeLocalGovtId: null,
    workAddress: user.work_address,
    workState: user.work_state,
    workStateId: null,
    workLocalGovt: user.work_local_govt,
    workLocalGovtId: null,
    dob: user.dob,
    gender: user.gender,
    genderId: null,
    maritalStatusId: null,
    companyId: null,
    isApproved: user.is_approved === 1,
    isActive: user.is_active === 1,
    isLocked: user.is_locked === 1,
    lastLoginAt: user.last_login_at,
    createdAt: user.created_at,
    updatedAt: user.updated_at,
  };
}

interface Kept {
  userId: number;
  fingerprint: string;
  row: UserRow;
  wallet: WalletRow | undefined;
  json: string;
}

/** Reads the user's whole row and its fingerprint, when the kept one no longer matches. */
export type AccountRowReader = (userId: number) => Promise<{ row: UserRow; fingerprint: string } | undefined>;

/**
 * The account record as JSON, kept per user name and handed out again while the row it was made
 * from is unchanged. Every screen opening answers the same record, picture and all, and reading,
 * building and serialising it was a fair share of that reply's time. The database compares the
 * whole row with the fingerprint kept here (`fingerprintOf`) in the sign-in's own read, so an
 * unchanged row costs no further read and a changed one (any column, stamped or not) one read.
 * The wallet comes with every sign-in read: a new balance re-renders the kept row.
 */
export class AccountDetailsJson {
  private readonly kept = new BoundedMap<string, Kept>(10_000);

  /** The fingerprint to hand to the sign-in's read of this user name, or null for none kept. */
  fingerprintOf(username: string): string | null {
    return this.kept.get(username)?.fingerprint ?? null;
  }

  /**
   * The record's JSON; `rowUnchanged` is what the sign-in's read said of the fingerprint it was
   * given. Undefined when the row has gone meanwhile.
   */
  async of(
    username: string,
    userId: number,
    rowUnchanged: boolean,
    wallet: WalletRow | undefined,
    readRow: AccountRowReader,
  ): Promise<string | undefined> {
    let kept = this.kept.get(username);
    if (!rowUnchanged || kept === undefined || kept.userId !== userId) {
      const read = await readRow(userId);
      if (read === undefined) return undefined;
      kept = { userId, ...read, wallet: undefined, json: '' };
    } else if (sameWallet(kept.wallet, wallet)) {
      return kept.json;
    }
    const json = JSON.stringify(accountDetailsOf(kept.row, wallet));
    this.kept.set(username, { ...kept, wallet: wallet && { ...wallet }, json });
    return json;
  }
}

function sameWallet(kept: WalletRow | undefined, wallet: WalletRow | undefined): boolean {
  if (kept === undefined || wallet === undefined) return kept === wallet;
  return kept.wallet_number === wallet.wallet_number && kept.balance_kobo === wallet.balance_kobo;
}
