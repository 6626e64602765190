/*
 * Runs the profile, customer and agent application screens in a test app whose transport returns
 * prepared replies and records the request bodies. A test fills the store and sets or holds
 * replies, opens a screen, lets it settle, edits the form through `fill` or `choose`, then calls
 * an operation. It judges the result by the bodies sent, the store, the alerts and the current
 * scope. Update and application bodies are mostly compared as exact JSON text built by
 * `expectedRecord`, so field order counts as well as values. Each test builds its own app, so
 * neither store nor replies carry over.
 */
import { describe, expect, test } from 'vitest';
import type { ScreenScope } from '../app/scope.ts';
import { choose } from '../payments/choices.ts';
import { fakeFile } from '../platform/filePicker/fake.ts';
import { closeNewestAlert, settle, type TestApp, testApp } from '../testing/testApp.ts';
import { initAgentApplication, initBas64, initSaveAcctInfo, initSaveAcctInfo2 } from './operations.ts';

const paths = {
  signIn: '/api/v1/account/sign-in',
  genders: '/api/v1/utility/get-gender',
  ids: '/api/v1/utility/get-means-of-identification',
  states: '/api/v1/utility/get-states',
  lgas: '/api/v1/utility/get-local-governments',
  update: '/api/v1/account/update-profile',
  apply: '/api/v1/account/agent-application',
};

/** What the last account refresh left in the store. */
const stored = {
  actor: '7',
  email: 'ada@kembaro.test',
  role: 'Agent',
  gender: 'Female',
  identification: "Voter's Card",
  show_state: 'Lagos',
  show_c_state: 'Oyo',
  homeLocalGovt: 'Surulere',
  workLocalGovt: 'Ibadan North',
};

/**
 * Ids count from 1 in the order given: `list('Abia', 'Lagos', 'Oyo')` gives Oyo id 3. The screens
 * put one preselected entry ahead of these, so a service entry's position in the shown list equals
 * its id, which is why `choose(..., 3)` leads to "3" in a request.
 */
const list = (...names: string[]) => ({
  responseCode: '00',
  responseMessage: 'Successful',
  utilityDetails: names.map((name, index) => ({ id: index + 1, name })),
});

/**
 * The local governments are left out on purpose of this set: a test that chooses a state must set
 * or hold that reply itself.
 */
function answerLists(app: TestApp) {
  app.transport
    .answer(paths.genders, list('Male', 'Female'))
    .answer(paths.ids, list('National Identity Card', "Voter's Card"))
    .answer(paths.states, list('Abia', 'Lagos', 'Oyo'));
}

/**
 * Writes the field values directly, without going through `choose`, so filling a state this way is
 * no test of reloading its local governments.
 */
const fill = (scope: ScreenScope, fields: Record<string, string>) => {
  for (const [id, value] of Object.entries(fields)) scope.field(id).value = value;
};

/**
 * The space after "Ada" and the line break in the address must reach the request unchanged; they
 * show that the form is sent without trimming.
 */
const typed = {
  showFname: 'Ada ',
  showMDname: '',
  showLname: 'Obi',
  show_mobile: '08031234567',
  show_email: 'ada@kembaro.test',
  show_dob: '1990-05-17',
  show_rd: '1 Marina\nLagos',
  show_prfcname: 'Ada Ventures',
  show_rgname: 'Ada Ventures Ltd',
  show_ofadr: '4 Broad Street',
};

/** The record in its order; the fields the screens fill differently come from `varying`. */
function expectedRecord(varying: Record<string, unknown>) {
  // The base case is Save on `agentprofile` after picking Male: `genderId` is the picked id "1",
  // while the lists left alone carry their stored names. `identificationImage` is empty because
  // `profileScreen` stores no `mid_file`. The keys must stay in the order `profileRecord` writes
  // them, since the comparison is on text.
  const fields = {
    id: '7',
    firstName: 'Ada ',
    lastName: 'Obi',
    middleName: '',
    fullName: '',
    mobileNumber: '08031234567',
    emailAddress: 'ada@kembaro.test',
    approvalStageId: 0,
    accountApproval: '',
    password: '',
    roleId: 0,
    companyId: 0,
    companyName: 'Ada Ventures',
    isCompanyActive: true,
    role: '',
    walletNumber: '',
    walletBalance: 0,
    isRoleActive: true,
    isLock: true,
    lastLogin: '',
    userImage: 'iVBORw0KGgoPIC',
    rate: 0,
    identificationTypeId: "Voter's Card",
    identificationImage: '',
    identification: '',
    homeAddress: '1 Marina\nLagos',
    isTreated: true,
    isApproved: true,
    isSubmit: false,
    isComplete: true,
    homeLocalGovtId: 'Surulere',
    homeStateId: 'Lagos',
    dob: '1990-05-17',
    maritalStatusId: 0,
    corporateCertificate: 'JVBERi0CAC',
    corporateName: 'Ada Ventures Ltd',
    workAddress: '4 Broad Street',
    workLocalGovtId: 'Ibadan North',
    workStateId: 'Oyo',
    homeLocalGovt: '',
    homeState: '',
    workLocalGovt: '',
    workState: '',
    genderId: '1',
    gender: '',
    isActive: true,
    isDelete: true,
    createdBy: 0,
    createdOn: '',
    updatedBy: 0,
    updatedOn: '',
  };
  // An unknown key would be appended to the record and show up only as a long text mismatch, so a
  // misspelt override stops here with its name.
  for (const key of Object.keys(varying)) if (!(key in fields)) throw new Error(`no field ${key}`);
  // Spreading `varying` last replaces values but leaves each key at its place in `fields`, so the
  // overrides can be passed in any order.
  return JSON.stringify({ actor: '7', accountDetails: { ...fields, ...varying } });
}

/** The account record the refresh of every opening brings. */
const account = {
  gender: 'Female',
  identification: "Voter's Card",
  homeState: 'Lagos',
  workState: 'Oyo',
  homeLocalGovt: 'Surulere',
  workLocalGovt: 'Ibadan North',
};
const refreshed = { responseCode: '00', responseMessage: 'Welcome', accountDetails: account };
/**
 * Spread into the store by the tests that also prepare a sign-in reply for the refresh.
 */
const refreshing = { phone: '0803', uname: 'Ada Obi', password: 'secret' };

/**
 * Opens a screen ready for sending. `role` comes after `stored` in the spread so that the
 * parameter wins over the stored "Agent". Two of the three image keys are filled, which lets a
 * test see both a sent file and an empty one.
 */
async function profileScreen(name: 'agentprofile' | 'customerprofile' | 'becomeagent', role = 'Agent') {
  const app = await testApp({
    ...stored,
    ...refreshing,
    role,
    profile_file: 'iVBORw0KGgoPIC',
    cac_file: 'JVBERi0CAC',
  });
  // The replies have to be in place before `open`, because opening the screen is what requests
  // them.
  app.transport.answer(paths.signIn, refreshed);
  answerLists(app);
  const scope = app.open(name);
  // The opening replies are worked through before the typed values go in, so none of them is still
  // on its way when the form is filled.
  await settle();
  fill(scope, typed);
  return { app, scope };
}

describe('the reference lists', () => {
  test('open with the stored name chosen first, then the service entries; the office state its own', async () => {
    const { scope } = await profileScreen('agentprofile');
    const labels = (id: string) => scope.list(id).value.map((entry) => entry.label);
    // "Female" appears twice: the stored name is put in front and the service's own entry of that
    // name is not removed.
    expect(labels('show_gender')).toEqual(['Female', 'Male', 'Female']);
    expect(scope.field('show_gender').value).toBe('Female');
    expect(labels('show_state')).toEqual(['Lagos', 'Abia', 'Lagos', 'Oyo']);
    expect(labels('show_c_state')).toEqual(['Oyo', 'Abia', 'Lagos', 'Oyo']);
    expect(scope.field('show_c_state').value).toBe('Oyo');
    expect(labels('show_mid')[0]).toBe("Voter's Card");
  });

  test('a user with nothing stored gets an empty chosen entry; a refused list stays empty', async () => {
    const app = await testApp({ actor: '7', email: 'ada@kembaro.test', role: 'Customer' });
    app.transport
      .answer(paths.genders, list('Male'))
      .answer(paths.states, { responseCode: '04', responseMessage: 'No.' });
    const scope = app.open('becomeagent');
    await settle();
    expect(scope.list('show_gender').value.map((entry) => entry.label)).toEqual(['', 'Male']);
    // A refused list gets no entry at all, not even the empty chosen one that an accepted list
    // has. Both state lists depend on the same reply, so both stay empty.
    expect(scope.list('show_state').value).toEqual([]);
    expect(scope.list('show_c_state').value).toEqual([]);
    // The application screen has no means-of-identification list.
    expect(scope.list('show_mid').value).toEqual([]);
  });

  test('a refused states list leaves both state lists empty, whenever the refresh comes, and the update sends ""', async () => {
    const app = await testApp({ ...stored, ...refreshing });
    // Holding the sign-in reply lets the states refusal be handled first; the refresh then arrives
    // with state names that must not fill the empty lists.
    const refresh = app.transport.hold(paths.signIn);
    app.transport
      .answer(paths.genders, list('Male', 'Female'))
      .answer(paths.ids, list("Voter's Card"))
      .answer(paths.states, { responseCode: '04', responseMessage: 'No.' });
    const scope = app.open('agentprofile');
    await settle();
    refresh(refreshed);
    await settle();
    for (const id of ['show_state', 'show_c_state']) {
      expect(scope.list(id).value).toEqual([]);
      expect(scope.field(id).value).toBe('');
    }
    // The local governments still show the current ones until a state is chosen.
    expect(scope.list('show_lga').value.map((entry) => entry.label)).toEqual(['Surulere']);
    fill(scope, typed);
    // No reply is prepared for the update, so the promise is not awaited. The next line relies on
    // the request being recorded by the time the call returns.
    void initSaveAcctInfo(scope, false);
    expect(JSON.parse(app.transport.bodiesTo(paths.update)[0] ?? '{}').accountDetails).toMatchObject({
      homeStateId: '',
      workStateId: '',
      homeLocalGovtId: 'Surulere',
    });
  });

  test('a new home state reloads its local governments under the stored one, behind the overlay', async () => {
    const { app, scope } = await profileScreen('agentprofile');
    // The reply is held so that the busy state can be seen while the request is under way.
    const release = app.transport.hold(paths.lgas);
    // Position 3 in Lagos, Abia, Lagos, Oyo is Oyo, whose id 3 is sent as the text "3".
    choose(scope, 'show_state', 3);
    expect(scope.busy.value).toBe(true);
    expect(app.transport.bodiesTo(paths.lgas)).toEqual(['{"actor":"7","stateId":"3","categoryId":0}']);
    release(list('Ibadan North', 'Ogbomosho North'));
    await settle();
    expect(scope.busy.value).toBe(false);
    // Surulere stays first although the reply for the new state does not hold it.
    expect(scope.list('show_lga').value.map((entry) => entry.label)).toEqual([
      'Surulere',
      'Ibadan North',
      'Ogbomosho North',
    ]);
    // The office list is untouched; a failed reload keeps the entries.
    expect(scope.list('show_w_lga').value.map((entry) => entry.label)).toEqual(['Ibadan North']);
    // An `Error` as the reply makes the request itself fail, as opposed to a refusal with a
    // response code.
    app.transport.answer(paths.lgas, new Error('offline'));
    choose(scope, 'show_c_state', 1);
    await settle();
    expect(scope.list('show_w_lga').value.map((entry) => entry.label)).toEqual(['Ibadan North']);
    expect(scope.busy.value).toBe(false);
  });

  // The refresh writes the account's names into the lists: whether its reply comes before or after
  // the lists', each list shows the name, even one it does not hold, and a list left alone sends it.
  test.each([
    ['after the lists', true],
    ['before the lists', false],
  ])('the account refresh arriving %s selects the stored name', async (_case, listsFirst) => {
    const app = await testApp({ ...stored, ...refreshing });
    const refresh = app.transport.hold(paths.signIn);
    // The release functions are in the order genders, identifications, states; `lists` below must
    // keep the same order, since they are paired by index.
    const releaseLists = [paths.genders, paths.ids, paths.states].map((path) => app.transport.hold(path));
    const scope = app.open('agentprofile');
    const lists = [list('Male', 'Female'), list("Voter's Card"), list('Lagos', 'Oyo')];
    const answerLists = () => {
      for (const [index, reply] of lists.entries()) releaseLists[index]?.(reply);
    };
    // These names differ from the stored ones, and "Other" and "FCT" are in neither list reply, so
    // finding them shows that the refresh supplied them.
    const answerRefresh = () =>
      refresh({
        ...refreshed,
        accountDetails: { ...account, gender: 'Other', homeState: 'FCT', homeLocalGovt: 'Abuja Municipal' },
      });
    if (listsFirst) answerLists();
    else answerRefresh();
    // The first side is fully handled before the second is released; without this wait the two
    // cases would not test different orders.
    await settle();
    if (listsFirst) answerRefresh();
    else answerLists();
    await settle();
    const labels = (id: string) => scope.list(id).value.map((entry) => entry.label);
    // One chosen entry stands in front in both orders: "Other" replaces the earlier "Female"
    // rather than being added before it.
    expect(labels('show_gender')).toEqual(['Other', 'Male', 'Female']);
    expect(scope.field('show_gender').value).toBe('Other');
    expect(labels('show_state')).toEqual(['FCT', 'Lagos', 'Oyo']);
    expect(scope.field('show_state').value).toBe('FCT');
    // No state was chosen, so no local governments were loaded and the refreshed name is the only
    // entry.
    expect(labels('show_lga')).toEqual(['Abuja Municipal']);
    expect(scope.field('show_lga').value).toBe('Abuja Municipal');
  });
});

describe('the profile update', () => {
  test('Save sends the preselected names as names, a picked entry as its id, and the stored files', async () => {
    const { app, scope } = await profileScreen('agentprofile');
    choose(scope, 'show_gender', 1);
    void initSaveAcctInfo(scope, false);
    // Comparing the whole array also proves that one tap sends one request.
    expect(app.transport.bodiesTo(paths.update)).toEqual([expectedRecord({})]);
    expect(scope.busy.value).toBe(true);
  });

  test('Submit differs from Save only in isSubmit', async () => {
    const { app, scope } = await profileScreen('agentprofile');
    choose(scope, 'show_gender', 1);
    void initSaveAcctInfo(scope, true);
    expect(app.transport.bodiesTo(paths.update)).toEqual([expectedRecord({ isSubmit: true })]);
  });

  test('the customer screen sends 0 for every identifier and "" for every address and company field', async () => {
    const { app, scope } = await profileScreen('customerprofile', 'Customer');
    // These values are there to be ignored: `profileRecord` does not read them for the customer
    // form and sends 0 instead. The agent-only texts that `fill(scope, typed)` left behind must
    // likewise come out empty.
    fill(scope, { show_state: 'Lagos', show_gender: 'Female', show_mid: '2' });
    void initSaveAcctInfo2(scope, true);
    expect(app.transport.bodiesTo(paths.update)).toEqual([
      expectedRecord({
        companyName: '',
        identificationTypeId: 0,
        homeAddress: '',
        isSubmit: true,
        homeLocalGovtId: 0,
        homeStateId: 0,
        dob: '',
        corporateName: '',
        workAddress: '',
        workLocalGovtId: 0,
        workStateId: 0,
        genderId: 0,
      }),
    ]);
  });

  test('accepted: after OK the files are gone and the screen opens afresh; refused: all is kept', async () => {
    const { app, scope } = await profileScreen('agentprofile');
    // Two replies for one path are used in turn: the first call is refused, the second accepted.
    app.transport.answer(
      paths.update,
      { responseCode: '01', responseMessage: 'Please enter your first name.' },
      { responseCode: '00', responseMessage: 'Your profile has been updated.' },
    );
    await initSaveAcctInfo(scope, true);
    expect(scope.alerts.value.map((alert) => [alert.title, alert.text])).toEqual([
      ['Oops!', 'Please enter your first name.'],
    ]);
    expect(scope.busy.value).toBe(false);
    expect((await app.stored()).profile_file).toBe('iVBORw0KGgoPIC');
    closeNewestAlert(scope);

    // A successful call waits for its alert to be dismissed, so awaiting it here would never end.
    // The alert is closed first and `done` awaited after that; the refused call above could be
    // awaited directly.
    const done = initSaveAcctInfo(scope, true);
    await settle();
    expect(scope.alerts.value.map((alert) => [alert.title, alert.icon])).toEqual([['Success', 'success']]);
    closeNewestAlert(scope);
    await done;
    const after = await app.stored();
    expect([after.profile_file, after.mid_file, after.cac_file]).toEqual([undefined, undefined, undefined]);
    // The same screen under a new scope is what tells a reload from a screen left as it was.
    expect(app.scope()).not.toBe(scope);
    expect(app.scope().name).toBe('agentprofile');
  });
});

describe('the agent application', () => {
  test('sends identification 0 and corporate name "" whatever the form holds; accepted, the user is an Agent', async () => {
    const { app, scope } = await profileScreen('becomeagent', 'Customer');
    // "17/05/1990" is not in the year-month-day form that `pickedDate` accepts, so it is sent as
    // "". The identification "2" is not read for this form and goes out as 0.
    fill(scope, { show_mid: '2', show_dob: '17/05/1990' });
    app.transport.answer(paths.apply, { responseCode: '00', responseMessage: 'You are now an agent.' });
    const done = initAgentApplication(scope, true);
    await settle();
    expect(app.transport.bodiesTo(paths.apply)).toEqual([
      expectedRecord({
        identificationTypeId: 0,
        isSubmit: true,
        dob: '',
        corporateName: '',
        genderId: 'Female',
      }),
    ]);
    closeNewestAlert(scope);
    await done;
    const after = await app.stored();
    expect(after.role).toBe('Agent');
    expect(after.profile_file).toBeUndefined();
    expect(app.scope().name).toBe('agentdashboard');
  });

  test('refused, the role stays Customer and the picked picture stays for the next attempt', async () => {
    const { app, scope } = await profileScreen('becomeagent', 'Customer');
    app.transport.answer(paths.apply, { responseCode: '07', responseMessage: 'Only a customer can apply.' });
    await initAgentApplication(scope, true);
    const after = await app.stored();
    // Role and images change only in the success handler, so a refusal leaves both for another
    // attempt.
    expect([after.role, after.profile_file]).toEqual(['Customer', 'iVBORw0KGgoPIC']);
    expect(scope.alerts.value[0]?.title).toBe('Oops!');
    expect(app.scope()).toBe(scope);
  });
});

describe('picking a file', () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
  const pdf = new TextEncoder().encode('%PDF-1.7\n%%EOF');
  const script = new TextEncoder().encode('<script>alert(1)</script>');
  // What `initBas64` shows on the device for every refusal; these alerts are collected in
  // `app.platform.alerts`, apart from the screen's own `scope.alerts`.
  const notAccepted = [
    {
      title: 'File Not Accepted',
      message: 'Choose a PNG, JPEG or PDF file of at most 2 MB.',
      buttonTitle: 'OK',
    },
  ];

  // Names and reported types disagree with the content in two rows: PNG bytes called "me.jpg" are
  // accepted, a script called "id.png" is not. The oversized row has valid PNG content and only
  // its `size` raised to 3 MB, so nothing but the size check can refuse it.
  test.each([
    ['a PNG picture', 'profile_file', fakeFile('me.jpg', 'image/jpeg', png), true],
    ['a PDF certificate', 'cac_file', fakeFile('cac.pdf', 'application/pdf', pdf), true],
    ['a PDF as the picture', 'profile_file', fakeFile('me.pdf', 'application/pdf', pdf), false],
    ['a script named as a PNG', 'mid_file', fakeFile('id.png', 'image/png', script), false],
    [
      'a file over 2 MB',
      'profile_file',
      { ...fakeFile('big.png', 'image/png', png), size: 3 * 1024 * 1024 },
      false,
    ],
  ] as const)('%s', async (_case, id, file, accepted) => {
    const app = await testApp({ actor: '7', role: 'Agent' });
    const scope = app.open('agentprofile');
    app.platform.filePicker.files.push(file);
    await initBas64(scope, id);
    const kept = (await app.stored())[id];
    if (accepted) {
      // The stored value is exactly what `read` returned, with no prefix or type added.
      expect(kept).toBe(await file.read());
      expect(app.platform.alerts).toEqual([]);
    } else {
      expect(kept).toBeUndefined();
      expect(app.platform.alerts).toEqual(notAccepted);
    }
  });

  test('a chooser closed without a file changes nothing', async () => {
    const app = await testApp({ actor: '7', role: 'Agent', profile_file: 'iVBORw0KGgoOLD' });
    const scope = app.open('customerprofile');
    // No file was put into the fake picker, so the pick yields none and `initBas64` returns before
    // it touches the store.
    await initBas64(scope, 'profile_file');
    expect(app.platform.filePicker.picks).toEqual(['picture']);
    expect((await app.stored()).profile_file).toBe('iVBORw0KGgoOLD');
  });
});
