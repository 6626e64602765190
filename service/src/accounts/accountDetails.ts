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

interface Rendered {
  user: UserRow;
  wallet: WalletRow | undefined;
  json: string;
}

/**
 * The account record as JSON, kept per user and handed out again while the row it was made from
 * is unchanged. Every screen opening answers the same record, picture and all, and building and
 * serialising it was a fair share of that reply's time. The whole row is compared, not a chosen
 * set of columns or a timestamp, so no column a writer forgets to stamp can make it stale; a
 * changed row costs one miss. A row read together with a session carries that session's columns
 * under `session_` names; the record is not made from them, so they are left out of the comparison
 * (or two phones of one user would take turns to miss).
 */
export class AccountDetailsJson {
  private readonly rendered = new BoundedMap<number, Rendered>(10_000);

  of(user: UserRow, wallet: WalletRow | undefined): string {
    const kept = this.rendered.get(user.id);
    if (kept !== undefined && sameRow(kept.user, user) && sameWallet(kept.wallet, wallet)) return kept.json;
    const json = JSON.stringify(accountDetailsOf(user, wallet));
    this.rendered.set(user.id, { user, wallet: wallet && { ...wallet }, json });
    return json;
  }
}

function sameRow(kept: object, row: object): boolean {
  const keptKeys = Object.keys(kept);
  if (keptKeys.length !== Object.keys(row).length) return false;
  for (const key of keptKeys) {
    if (key.startsWith('session_')) continue;
    if ((kept as Record<string, unknown>)[key] !== (row as Record<string, unknown>)[key]) return false;
  }
  return true;
}

function sameWallet(kept: WalletRow | undefined, wallet: WalletRow | undefined): boolean {
  if (kept === undefined || wallet === undefined) return kept === wallet;
  return kept.wallet_number === wallet.wallet_number && kept.balance_kobo === wallet.balance_kobo;
}
