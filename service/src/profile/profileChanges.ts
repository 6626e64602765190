import { type ProfileUpdateRequest, ResponseCode } from '@kembaro/protocol';
import type { Selectable, Updateable } from 'kysely';
import type { UsersTable } from '../database/schema.ts';
import { Refusal } from '../http/envelope.ts';
import { notAllowedSentence, parse, refuseInvisibleCharacters } from '../validation.ts';
import {
  findEntry,
  genders,
  localGovernmentsOf,
  meansOfIdentification,
  nigerianStates,
  type ReferenceEntry,
} from './referenceLists.ts';
import { decodeUpload, type Upload } from './uploads.ts';

type ProfileRecord = ProfileUpdateRequest['accountDetails'];
type UserRow = Selectable<UsersTable>;
export type UserChanges = Pick<
  Updateable<UsersTable>,
  | 'first_name'
  | 'middle_name'
  | 'last_name'
  | 'company_name'
  | 'corporate_name'
  | 'home_address'
  | 'work_address'
  | 'dob'
  | 'gender'
  | 'identification'
  | 'home_state'
  | 'home_local_govt'
  | 'work_state'
  | 'work_local_govt'
>;

export interface ProfileChanges {
  user: UserChanges;
  picture: Upload | null;
  identificationImage: Upload | null;
  corporateCertificate: Upload | null;
}

const maximumNameLength = 100;

export const profileSentences = {
  blankName: (title: string) => `Please enter your ${title}.`,
  nameTooLong: `A name can be at most ${maximumNameLength} characters long.`,
  dob: 'Please enter the date of birth as year-month-day, such as 1990-05-17.',
  notInList: (title: string) => `Please choose the ${title} from the list.`,
  lgaOutsideState: (state: string) => `Please choose a local government of ${state}.`,
  applicationNeeds: (field: string) => `Please enter the ${field} to apply as an agent.`,
} as const;

/**
 * The text of a field the user may change; undefined when it is to stay as it is. The app sends
 * every field on every update, empty where the form was empty, so an empty text cannot mean
 * "erase": it would wipe whatever a screen does not show.
 */
function changedText(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function changedName(value: string | undefined, title: string, required: boolean): string | undefined {
  if (value === undefined || value === '') return undefined;
  const name = parse.personName(value);
  if (name === null) {
    if (required) throw new Refusal(ResponseCode.invalidInput, profileSentences.blankName(title));
    return undefined;
  }
  if ([...name].length > maximumNameLength)
    throw new Refusal(ResponseCode.invalidInput, profileSentences.nameTooLong);
  refuseInvisibleCharacters(name, notAllowedSentence(capitalised(title)));
  return name;
}

/** A name others read (the company on receipts and applications): no invisible characters. */
function changedShownText(value: string | undefined, title: string): string | undefined {
  const text = changedText(value);
  if (text !== undefined) refuseInvisibleCharacters(text, notAllowedSentence(title));
  return text;
}

function capitalised(title: string): string {
  return title.charAt(0).toUpperCase() + title.slice(1);
}

function validDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * The entry a list's value names, or undefined for "unchanged": the empty text, 0, or the name
 * already stored (what a list the user left alone sends, even where the stored name is not in
 * the list).
 */
function chosenEntry<Entry extends ReferenceEntry>(
  entries: readonly Entry[],
  value: string | number | undefined,
  stored: string,
  title: string,
): Entry | undefined {
  if (value === undefined || value === 0 || value === '') return undefined;
  if (typeof value === 'string') {
    if (value.trim() === '' || value.trim() === '0') return undefined;
    if (value.trim().toLowerCase() === stored.trim().toLowerCase()) return undefined;
  }
  const entry = findEntry(entries, typeof value === 'string' ? value.trim() : value);
  if (entry === undefined) throw new Refusal(ResponseCode.invalidInput, profileSentences.notInList(title));
  return entry;
}

/** One address's state and local government, checked together. */
function placeChanges(
  stateValue: string | number | undefined,
  lgaValue: string | number | undefined,
  storedState: string,
  storedLga: string,
  titles: { state: string; lga: string },
): { state?: string; lga?: string } {
  const newState = chosenEntry(nigerianStates, stateValue, storedState, titles.state);
  const state = newState ?? findEntry(nigerianStates, storedState);
  const stateChanged = newState !== undefined && newState.name !== storedState;
  const lgaList = state === undefined ? [] : localGovernmentsOf(state.id);
  // A local government that stays as it was must still lie in the state when the state changes.
  const lgaStays =
    lgaValue === undefined ||
    lgaValue === 0 ||
    lgaValue === '' ||
    (typeof lgaValue === 'string' && lgaValue.trim().toLowerCase() === storedLga.trim().toLowerCase());
  if (lgaStays) {
    if (stateChanged && state !== undefined && findEntry(lgaList, storedLga) === undefined) {
      throw new Refusal(ResponseCode.invalidInput, profileSentences.lgaOutsideState(state.name));
    }
    return stateChanged ? { state: state?.name } : {};
  }
  const lga = findEntry(lgaList, typeof lgaValue === 'string' ? lgaValue.trim() : lgaValue);
  if (lga === undefined) {
    // An id of another state's local government, or one sent while no state is known.
    if (state === undefined)
      throw new Refusal(ResponseCode.invalidInput, profileSentences.notInList(titles.state));
    throw new Refusal(ResponseCode.invalidInput, profileSentences.lgaOutsideState(state.name));
  }
  return { ...(stateChanged ? { state: state?.name } : {}), lga: lga.name };
}

/**
 * What an update or an agent application changes. Only the fields a user may change are read:
 * names, company names, addresses, date of birth, the six list values and the files. Password,
 * balance, lock and delete flags, role, e-mail, mobile and every other field the app sends are
 * ignored, so no update can raise a balance, unlock an account or change a role. A Customer's
 * update changes names and picture only; `asAgent` applies the full record (the application).
 */
export function profileChanges(user: UserRow, record: ProfileRecord, asAgent: boolean): ProfileChanges {
  const changes: UserChanges = {};
  const set = <Key extends keyof UserChanges>(key: Key, value: UserChanges[Key] | undefined) => {
    if (value !== undefined && value !== user[key]) changes[key] = value;
  };
  set('first_name', changedName(record.firstName, 'first name', true));
  set('middle_name', changedName(record.middleName, 'middle name', false));
  set('last_name', changedName(record.lastName, 'last name', true));
  const picture = decodeUpload(record.userImage, 'picture', 'profile image');
  if (!asAgent) {
    return { user: changes, picture, identificationImage: null, corporateCertificate: null };
  }

  set('company_name', changedShownText(record.companyName, 'Company name'));
  set('corporate_name', changedShownText(record.corporateName, 'Corporate name'));
  set('home_address', changedText(record.homeAddress));
  set('work_address', changedText(record.workAddress));
  const dob = changedText(record.dob);
  if (dob !== undefined && dob !== user.dob) {
    if (!validDate(dob)) throw new Refusal(ResponseCode.invalidInput, profileSentences.dob);
    set('dob', dob);
  }
  set('gender', chosenEntry(genders, record.genderId, user.gender, 'gender')?.name);
  set(
    'identification',
    chosenEntry(
      meansOfIdentification,
      record.identificationTypeId,
      user.identification,
      'means of identification',
    )?.name,
  );
  const home = placeChanges(
    record.homeStateId,
    record.homeLocalGovtId,
    user.home_state,
    user.home_local_govt,
    {
      state: 'state',
      lga: 'local government',
    },
  );
  set('home_state', home.state);
  set('home_local_govt', home.lga);
  const work = placeChanges(
    record.workStateId,
    record.workLocalGovtId,
    user.work_state,
    user.work_local_govt,
    {
      state: 'office state',
      lga: 'office local government',
    },
  );
  set('work_state', work.state);
  set('work_local_govt', work.lga);

  return {
    user: changes,
    picture,
    identificationImage: decodeUpload(
      record.identificationImage,
      'document',
      'means of identification evidence',
    ),
    corporateCertificate: decodeUpload(
      record.corporateCertificate,
      'document',
      'Corporate Affairs certificate',
    ),
  };
}

/**
 * An agent works from an office: an application must leave the account with a company name, an
 * office address, an office state and a local government of that state, whether sent now or
 * already held (an empty field means "unchanged"). Names the first field that is missing.
 */
export function checkAgentApplication(user: UserRow, changes: UserChanges): void {
  const resulting = (key: 'company_name' | 'work_address' | 'work_state' | 'work_local_govt') =>
    (changes[key] ?? user[key] ?? '').trim();
  if (resulting('company_name') === '')
    throw new Refusal(ResponseCode.invalidInput, profileSentences.applicationNeeds('company name'));
  if (resulting('work_address') === '')
    throw new Refusal(ResponseCode.invalidInput, profileSentences.applicationNeeds('office address'));
  const state = findEntry(nigerianStates, resulting('work_state'));
  if (state === undefined)
    throw new Refusal(ResponseCode.invalidInput, profileSentences.notInList('office state'));
  // None, or one stored from before a change of state: either way no office in that state.
  if (findEntry(localGovernmentsOf(state.id), resulting('work_local_govt')) === undefined)
    throw new Refusal(ResponseCode.invalidInput, profileSentences.lgaOutsideState(state.name));
}
