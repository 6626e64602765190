import type { AccountDetails } from '@kembaro/protocol';
import type { Selectable } from 'kysely';
import type { UsersTable, WalletsTable } from '../database/schema.ts';
import { koboToNaira } from '../money/amount.ts';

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
