import type { AccountDetails } from '@kembaro/protocol';
import { groupAmount, wireText } from './formats.ts';
import { pictureRenditions } from './pictures.ts';
import type { ListEntry, ScreenScope } from './scope.ts';

type Details = Partial<Record<keyof AccountDetails, unknown>>;

/** Display element classes filled with text, and field classes filled with a value, from the record. */
const textFromRecord: [elementClass: string, field: keyof AccountDetails][] = [
  ['walletNumber', 'walletNumber'],
  ['s_walletNumber', 'walletNumber'],
  ['showFulName', 'fullName'],
  ['showUEmail', 'emailAddress'],
  ['showUPhone', 'mobileNumber'],
  ['showFname', 'firstName'],
  ['showMDname', 'middleName'],
  ['showLname', 'lastName'],
  ['show_mobile', 'mobileNumber'],
  ['show_email', 'emailAddress'],
  ['show_gender', 'gender'],
  ['show_dob', 'dob'],
  ['show_mid', 'identification'],
  ['show_rd', 'homeAddress'],
  ['show_lga', 'homeLocalGovt'],
  ['show_state', 'homeState'],
  ['show_prfcname', 'companyName'],
  ['show_rgname', 'corporateName'],
  ['show_ofadr', 'workAddress'],
  ['show_w_lga', 'workLocalGovt'],
  ['show_c_state', 'workState'],
];

/** The profile forms' text fields, which start with the account's values. */
const formFields: [id: string, field: keyof AccountDetails][] = [
  ['showFname', 'firstName'],
  ['showMDname', 'middleName'],
  ['showLname', 'lastName'],
  ['show_mobile', 'mobileNumber'],
  ['show_email', 'emailAddress'],
  ['show_dob', 'dob'],
  ['show_rd', 'homeAddress'],
  ['show_prfcname', 'companyName'],
  ['show_rgname', 'corporateName'],
  ['show_ofadr', 'workAddress'],
];

/**
 * The profile forms' reference lists, which show the account's names once their own loader has
 * filled them. A list whose loader was refused stays empty and sends an empty value: it must not
 * offer the stored name as if it were a choice the service had listed.
 */
const referenceLists: [id: string, field: keyof AccountDetails][] = [
  ['show_gender', 'gender'],
  ['show_mid', 'identification'],
  ['show_state', 'homeState'],
  ['show_c_state', 'workState'],
];

/** The local-government lists, which hold the current one alone until a state is chosen. */
const localGovernmentLists: [id: string, field: keyof AccountDetails][] = [
  ['show_lga', 'homeLocalGovt'],
  ['show_w_lga', 'workLocalGovt'],
];

/** The first entry of a profile list: the user's current value, its name as text and value. */
export function preselectedEntry(name: string): ListEntry {
  return { value: name, label: name, preselected: true };
}

/**
 * Where the refresh writes a stored name into a list: the preselected entry takes the name; in a
 * list without one, the entry that shows the name is chosen, or else the name goes first as a new
 * preselected entry. So the list never reads empty because the name matched no entry, and a list
 * the user leaves alone still sends the name.
 */
export function chooseStoredName(scope: ScreenScope, id: string, name: string): void {
  const entries = scope.list(id).value;
  const [first, ...rest] = entries;
  if (first?.preselected) {
    scope.list(id).value = [preselectedEntry(name), ...rest];
    scope.field(id).value = name;
    return;
  }
  const match = entries.find((entry) => entry.label === name && !entry.disabled);
  if (match !== undefined) {
    scope.field(id).value = match.value;
    return;
  }
  scope.list(id).value = [preselectedEntry(name), ...entries];
  scope.field(id).value = name;
}

/** Writes the account record into the store and into whatever display elements the screen has. */
export async function fillAccount(scope: ScreenScope, details: Details): Promise<void> {
  const { store } = scope.app;
  store.set('walletNumber', wireText(details.walletNumber));
  store.set('gender', wireText(details.gender));
  store.set('show_state', wireText(details.homeState));
  store.set('show_c_state', wireText(details.workState));
  store.set('identification', wireText(details.identification));
  store.set('workLocalGovt', wireText(details.workLocalGovt));
  store.set('homeLocalGovt', wireText(details.homeLocalGovt));

  for (const [elementClass, field] of textFromRecord)
    scope.display(elementClass).value = wireText(details[field]);
  for (const [id, field] of formFields) scope.field(id).value = wireText(details[field]);
  for (const [id, field] of referenceLists)
    if (scope.list(id).value.length > 0) chooseStoredName(scope, id, wireText(details[field]));
  for (const [id, field] of localGovernmentLists) chooseStoredName(scope, id, wireText(details[field]));
  // A balance that did not come leaves the element empty rather than showing "0".
  scope.display('walletBalance').value =
    details.walletBalance === undefined ? '' : groupAmount(wireText(details.walletBalance));
  scope.display('username').value = store.get('uname') ?? '';
  scope.display('role').value = store.get('role') ?? '';
  const homeLga = wireText(details.homeLocalGovt);
  const workLga = wireText(details.workLocalGovt);
  scope.list('stateStatic1').value = [{ value: homeLga, label: homeLga }];
  scope.list('stateStatic2').value = [{ value: workLga, label: workLga }];

  const pictures = await scope.whileActive(
    pictureRenditions(details.userImage, { files: store.get('files'), file_home: store.get('file_home') }),
  );
  store.set('files', pictures.files);
  store.set('file_home', pictures.file_home);
  showPictures(scope);
}

/** The stored picture renditions a screen shows (see showPictures), each once. */
export function storedPictureSources(store: {
  get(key: 'files' | 'file_home'): string | undefined;
}): string[] {
  const sources = [store.get('files'), store.get('file_home')].filter((source) => source !== undefined);
  return [...new Set(sources)];
}

/** Shows the stored picture renditions in the screen's picture elements. */
export function showPictures(scope: ScreenScope): void {
  const { store } = scope.app;
  scope.display('showImagePrf').value = store.get('files') ?? '';
  scope.display('loadRightImg').value = store.get('files') ?? '';
  scope.display('loadHomeImage').value = store.get('file_home') ?? '';
}

/** The silent sign-in of every screen opening, which fetches the current account record. */
export async function refreshAccount(scope: ScreenScope): Promise<void> {
  const { store } = scope.app;
  const username = store.get('email');
  const password = store.get('password');
  // Without a stored password the sign-in could only fail, and would count against the limits.
  if (username === undefined || password === undefined || !(store.has('phone') && store.has('uname'))) return;
  // The balance waits for this reply: it goes first, while the screen is being drawn.
  const outcome = await scope.send(
    'logInUserUrl',
    { actor: store.get('actor'), username, password },
    { atOnce: true },
  );
  if (outcome.kind !== 'reply' || outcome.envelope.responseCode !== '00') return;
  const { envelope } = outcome;
  if (typeof envelope.sessionToken === 'string' && envelope.sessionToken !== '') {
    store.set('sessionToken', envelope.sessionToken);
  }
  const details = envelope.accountDetails;
  if (details !== null && typeof details === 'object') await fillAccount(scope, details as Details);
}
