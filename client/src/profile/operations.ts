import type { ProfileUpdateRequest } from '@kembaro/protocol';
import { enterBusy, finishOperation, messageOf } from '../app/dialogs.ts';
import type { ScreenScope } from '../app/scope.ts';
import type { DeviceKey } from '../app/stores.ts';
import type { FileKind } from '../platform/contracts.ts';

// The profile update of the two profile screens and the agent application. They send one record,
// read from the form without checks: the service applies what a user may change and refuses,
// with a sentence, what it cannot take.

type ProfileRecord = ProfileUpdateRequest['accountDetails'];

const read = (scope: ScreenScope, id: string) => scope.field(id).value;

/** The three image keys, sent with the next update or application from any of the three screens. */
export const imageKeys = ['profile_file', 'mid_file', 'cac_file'] as const satisfies readonly DeviceKey[];

const image = (scope: ScreenScope, key: (typeof imageKeys)[number]) => scope.app.store.get(key) ?? '';

type Form = 'agentprofile' | 'customerprofile' | 'becomeagent';

/** A date picked in the date picker: year-month-day, or "" when none is (or no valid one). */
function pickedDate(text: string): string {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) ? text : '';
}

/** The record in the order the service reads it; the customer form fills what it lacks with fixed values. */
export function profileRecord(scope: ScreenScope, form: Form, isSubmit: boolean): ProfileRecord {
  const actor = scope.app.store.get('actor') ?? '';
  const agent = form !== 'customerprofile';
  const agentText = (id: string) => (agent ? read(scope, id) : '');
  const agentList = (id: string) => (agent ? read(scope, id) : 0);
  return {
    id: actor,
    firstName: read(scope, 'showFname'),
    lastName: read(scope, 'showLname'),
    middleName: read(scope, 'showMDname'),
    fullName: '',
    mobileNumber: read(scope, 'show_mobile'),
    emailAddress: read(scope, 'show_email'),
    approvalStageId: 0,
    accountApproval: '',
    password: '',
    roleId: 0,
    companyId: 0,
    companyName: agentText('show_prfcname'),
    isCompanyActive: true,
    role: '',
    walletNumber: '',
    walletBalance: 0,
    isRoleActive: true,
    isLock: true,
    lastLogin: '',
    userImage: image(scope, 'profile_file'),
    rate: 0,
    identificationTypeId: form === 'agentprofile' ? read(scope, 'show_mid') : 0,
    identificationImage: image(scope, 'mid_file'),
    identification: '',
    homeAddress: agentText('show_rd'),
    isTreated: true,
    isApproved: true,
    isSubmit,
    isComplete: true,
    homeLocalGovtId: agentList('show_lga'),
    homeStateId: agentList('show_state'),
    dob: form === 'becomeagent' ? pickedDate(read(scope, 'show_dob')) : agentText('show_dob'),
    maritalStatusId: 0,
    corporateCertificate: image(scope, 'cac_file'),
    corporateName: form === 'agentprofile' ? read(scope, 'show_rgname') : '',
    workAddress: agentText('show_ofadr'),
    workLocalGovtId: agentList('show_w_lga'),
    workStateId: agentList('show_c_state'),
    homeLocalGovt: '',
    homeState: '',
    workLocalGovt: '',
    workState: '',
    genderId: agentList('show_gender'),
    gender: '',
    isActive: true,
    isDelete: true,
    createdBy: 0,
    createdOn: '',
    updatedBy: 0,
    updatedOn: '',
  };
}

function forgetImages(scope: ScreenScope): void {
  for (const key of imageKeys) scope.app.store.remove(key);
}

async function sendUpdate(scope: ScreenScope, form: Form, isSubmit: boolean): Promise<void> {
  enterBusy(scope);
  const outcome = await scope.send('setAccountINfoURL', {
    actor: scope.app.store.get('actor'),
    accountDetails: profileRecord(scope, form, isSubmit),
  });
  await finishOperation(scope, outcome, {
    refusalTitle: 'Oops!',
    onSuccess: async (envelope) => {
      await scope.alert({ title: 'Success', text: messageOf(envelope), icon: 'success' });
      forgetImages(scope);
      scope.app.reload();
    },
  });
}

/** "Save" (false) and "Submit" (true) on `agentprofile`. */
export function initSaveAcctInfo(scope: ScreenScope, isSubmit: boolean): Promise<void> {
  return sendUpdate(scope, 'agentprofile', isSubmit);
}

/** "Submit" on `customerprofile`. */
export function initSaveAcctInfo2(scope: ScreenScope, isSubmit: boolean): Promise<void> {
  return sendUpdate(scope, 'customerprofile', isSubmit);
}

/** "Submit" on `becomeagent`: accepted, the user goes on as an Agent at once. */
export async function initAgentApplication(scope: ScreenScope, isSubmit: boolean): Promise<void> {
  enterBusy(scope);
  const outcome = await scope.send('agentApplicationURL', {
    actor: scope.app.store.get('actor'),
    accountDetails: profileRecord(scope, 'becomeagent', isSubmit),
  });
  await finishOperation(scope, outcome, {
    refusalTitle: 'Oops!',
    onSuccess: async (envelope) => {
      await scope.alert({ title: 'Success', text: messageOf(envelope), icon: 'success' });
      scope.app.store.set('role', 'Agent');
      forgetImages(scope);
      scope.app.open('agentdashboard');
    },
  });
}

/** Largest file the service takes, decoded. */
export const maximumFileBytes = 2 * 1024 * 1024;

const fileNotAccepted = {
  title: 'File Not Accepted',
  message: 'Choose a PNG, JPEG or PDF file of at most 2 MB.',
  buttonTitle: 'OK',
};

/** The type the first bytes of a file show, from its base64; the name and reported type can lie. */
export function contentType(base64: string): 'png' | 'jpeg' | 'pdf' | null {
  if (base64.startsWith('iVBORw0KGgo')) return 'png';
  if (base64.startsWith('/9j/')) return 'jpeg';
  if (base64.startsWith('JVBERi0')) return 'pdf';
  return null;
}

const fileKinds: Record<(typeof imageKeys)[number], FileKind> = {
  profile_file: 'picture',
  mid_file: 'document',
  cac_file: 'document',
};

/**
 * A file field was tapped: the picked file is stored as bare base64 under the key of the field's
 * id, for the next update or application to send. A file too large, or whose content is not a
 * PNG or JPEG (or a PDF, for the documents), is refused before anything is stored.
 */
export async function initBas64(scope: ScreenScope, id: (typeof imageKeys)[number]): Promise<void> {
  const { filePicker, dialogs } = scope.app.platform;
  const kind = fileKinds[id];
  const file = await scope.whileActive(filePicker.pick(kind));
  if (file === null) return;
  const refuse = () => dialogs.alert(fileNotAccepted);
  if (file.size > maximumFileBytes) return refuse();
  let base64: string;
  try {
    base64 = await scope.whileActive(file.read());
  } catch {
    return refuse();
  }
  const type = contentType(base64);
  if (
    type === null ||
    (kind === 'picture' && type === 'pdf') ||
    (base64.length * 3) / 4 > maximumFileBytes + 2
  ) {
    return refuse();
  }
  scope.app.store.set(id, base64);
  scope.display(`${id}_name`).value = file.name;
}
