/*
 * Tests the profile routes from the outside: requests go through a started service, and the
 * results are checked in the reply, in the database rows and in a fresh sign-in. The reference
 * lists are first checked on their own, without a service. The other tests run once per entry of
 * engines, and each starts its own service, so no test relies on rows left by another. Refusals
 * are compared with the sentences the code itself exports, and usually also with a copy of the row
 * taken beforehand, to show that nothing was written.
 */
import { randomBytes } from 'node:crypto';
import { ResponseCode } from '@kembaro/protocol';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { signedIn } from '../testing/journeys.ts';
import { demoPassword, engines, startService, type TestService } from '../testing/testService.ts';
import { profileSentences } from './area.ts';
import { profileSentences as changeSentences } from './profileChanges.ts';
import { localGovernmentsOf, nigerianStates } from './referenceLists.ts';
import { uploadSentences } from './uploads.ts';

const agentEmail = 'agent@kembaro.test';
const customerEmail = 'customer@kembaro.test';

/** The record as the profile screens send it: every field, the untouchable ones with hostile values. */
function record(overrides: Record<string, unknown> = {}) {
  // Blank text means "leave as it is" for the ordinary fields, so a test names only the fields it
  // wants to change. The overrides are spread last and win over the defaults.
  return {
    id: '',
    firstName: '',
    lastName: '',
    middleName: '',
    fullName: '',
    mobileNumber: '08000000000',
    emailAddress: 'someone.else@kembaro.test',
    approvalStageId: 9,
    accountApproval: 'Approved',
    password: 'Stolen#Pass1',
    roleId: 1,
    companyId: 0,
    companyName: '',
    isCompanyActive: true,
    role: 'Super Administrator',
    walletNumber: '3010000041',
    walletBalance: 999_999_999,
    isRoleActive: true,
    isLock: false,
    lastLogin: '',
    userImage: '',
    rate: 0,
    identificationTypeId: '',
    identificationImage: '',
    identification: '',
    homeAddress: '',
    isTreated: true,
    isApproved: true,
    isSubmit: true,
    isComplete: true,
    homeLocalGovtId: '',
    homeStateId: '',
    dob: '',
    maritalStatusId: 0,
    corporateCertificate: '',
    corporateName: '',
    workAddress: '',
    workLocalGovtId: '',
    workStateId: '',
    homeLocalGovt: '',
    homeState: '',
    workLocalGovt: '',
    workState: '',
    genderId: '',
    gender: '',
    isActive: true,
    isDelete: true,
    createdBy: 0,
    createdOn: '',
    updatedBy: 0,
    updatedOn: '',
    ...overrides,
  };
}

async function as(service: TestService, email: string) {
  return signedIn(service, email, demoPassword);
}

/**
 * Posts a full record to one of the two write routes and returns the envelope, leaving the
 * response code to the test.
 */
async function send(
  service: TestService,
  endpoint: 'setAccountINfoURL' | 'agentApplicationURL',
  user: { actor: string; token: string },
  overrides: Record<string, unknown> = {},
) {
  // The record carries the caller's own actor as its id unless an override replaces it.
  const reply = await service.call(
    endpoint,
    { actor: user.actor, accountDetails: record({ id: user.actor, ...overrides }) },
    { token: user.token },
  );
  // Refusals also travel with HTTP status 200; success or failure is told by responseCode in the
  // envelope.
  expect(reply.status).toBe(200);
  return reply.envelope;
}

async function userRow(service: TestService, email: string) {
  return service.context.db
    .selectFrom('users')
    .selectAll()
    .where('email', '=', email)
    .executeTakeFirstOrThrow();
}

/**
 * Signs in again and returns the details the app would get, so it also shows a stale cached
 * sign-in if a write failed to forget it.
 */
async function account(service: TestService, email: string) {
  const reply = await service.signIn(email, demoPassword);
  return reply.accountDetails as Record<string, unknown>;
}

/**
 * Makes a real single-colour image, because the upload code decodes what it gets and a made-up
 * byte string would be refused.
 */
const picture = (width: number, height: number, format: 'png' | 'jpeg' = 'png') =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } })
    [format]()
    .toBuffer();

describe('the reference lists', () => {
  it('hold the 36 states and the Federal Capital Territory with their 774 local governments', () => {
    expect(nigerianStates).toHaveLength(37);
    const names = nigerianStates.map((state) => state.name);
    expect(names).toContain('Federal Capital Territory');
    expect(names).toContain('Katsina');
    // Keeps the order of nigerianStates, so an index found in names also picks the right list
    // here.
    const perState = nigerianStates.map((state) => localGovernmentsOf(state.id));
    expect(perState.flat()).toHaveLength(774);
    // Published counts of a few states, and every id naming its own state.
    const count = (name: string) => perState[names.indexOf(name)]?.length;
    expect([count('Kano'), count('Lagos'), count('Bayelsa'), count('Federal Capital Territory')]).toEqual([
      44, 20, 8, 6,
    ]);
    // Local government ids are built from the state's id times 100 plus a number below 100: 2001
    // divided by 100 and rounded down gives state 20. This fails if an entry is filed under the
    // wrong state.
    for (const state of nigerianStates)
      for (const lga of localGovernmentsOf(state.id)) expect(Math.floor(lga.id / 100)).toBe(state.id);
  });
});

describe.each(engines)('profile area (%s)', (engine) => {
  it('serves the lists to a signed-in user; local governments by state id or name', async () => {
    const service = await startService(engine);
    const user = await as(service, agentEmail);
    // Sends the token by default; the one check without a token calls the service directly.
    const list = async (endpoint: 'getGendersURL' | 'getStatesURL' | 'getMIDUrl' | 'getLGAsURL', body = {}) =>
      (await service.call(endpoint, { actor: user.actor, ...body }, { token: user.token })).envelope;
    expect((await list('getGendersURL')).utilityDetails).toEqual([
      { id: 1, name: 'Male' },
      { id: 2, name: 'Female' },
    ]);
    expect((await list('getMIDUrl', { categoryId: 1 })).utilityDetails).toContainEqual({
      id: 4,
      name: "Voter's Card",
    });
    expect((await list('getStatesURL')).utilityDetails).toHaveLength(37);
    const lagos = nigerianStates.find((state) => state.name === 'Lagos');
    // The id is sent as text, as the app does, and has to find the same state as the name in lower
    // case below.
    const byId = await list('getLGAsURL', { stateId: String(lagos?.id), categoryId: 0 });
    const byName = await list('getLGAsURL', { stateId: 'lagos', categoryId: 0 });
    expect(byId.utilityDetails).toHaveLength(20);
    expect(byName.utilityDetails).toEqual(byId.utilityDetails);
    expect(await list('getLGAsURL', { stateId: 'Atlantis', categoryId: 0 })).toMatchObject({
      responseCode: ResponseCode.notFound,
      responseMessage: profileSentences.unknownState,
    });
    // The same request without a token: the lists are no secret, but they still need a session.
    expect((await service.call('getStatesURL', { actor: user.actor })).envelope.responseCode).toBe(
      ResponseCode.notAuthorised,
    );
  });

  it('an update applies what a user may change and ignores balance, lock, role, e-mail and password', async () => {
    const service = await startService(engine);
    const agent = await as(service, agentEmail);
    const before = await userRow(service, agentEmail);
    const balanceBefore = (await account(service, agentEmail)).walletBalance;
    // Sets the lock to a known value first, so the is_locked expected below does not depend on the
    // demo data.
    await service.context.db.updateTable('users').set({ is_locked: 0 }).where('id', '=', before.id).execute();
    const oyo = nigerianStates.find((state) => state.name === 'Oyo');
    // If Oyo were missing, the fallback 0 would only make the lookup find nothing, and the
    // expectations on the stored names would fail.
    const ibadanNorth = localGovernmentsOf(oyo?.id ?? 0).find((lga) => lga.name === 'Ibadan North');

    // The trailing space in the first name is deliberate: the row is expected to hold "Adaeze"
    // without it. State, local government and gender go out as ids and are expected back as names.
    const reply = await send(service, 'setAccountINfoURL', agent, {
      firstName: 'Adaeze ',
      companyName: 'Ada Ventures',
      homeStateId: String(oyo?.id),
      homeLocalGovtId: String(ibadanNorth?.id),
      genderId: '2',
      dob: '1990-05-17',
      // The preselected entry, sent as the name it shows.
      identificationTypeId: before.identification,
    });
    // The default record has isSubmit true, hence the sentence for a submitted profile rather than
    // a saved one.
    expect(reply).toEqual({ responseCode: '00', responseMessage: profileSentences.submitted });

    const after = await userRow(service, agentEmail);
    expect(after).toMatchObject({
      first_name: 'Adaeze',
      company_name: 'Ada Ventures',
      home_state: 'Oyo',
      home_local_govt: 'Ibadan North',
      gender: 'Female',
      dob: '1990-05-17',
      // Sent empty: left as they were.
      last_name: before.last_name,
      middle_name: before.middle_name,
      work_address: before.work_address,
      identification: before.identification,
      // Never taken from the request.
      email: before.email,
      mobile_number: before.mobile_number,
      role: 'Agent',
      password_hash: before.password_hash,
      is_locked: 0,
      user_image: before.user_image,
    });
    // The record claims a balance of 999,999,999; the sign-in must still show the one from before.
    expect((await account(service, agentEmail)).walletBalance).toBe(balanceBefore);

    // A locked account stays locked, whatever the update says.
    await service.context.db.updateTable('users').set({ is_locked: 1 }).where('id', '=', before.id).execute();
    await send(service, 'setAccountINfoURL', agent, { isLock: false, firstName: 'Ada' });
    expect((await userRow(service, agentEmail)).is_locked).toBe(1);
  });

  // Each case has one fault and the exact sentence for it. The last two show that a state and its
  // local government are judged as a pair after merging with the stored values: sending only Kano
  // clashes with the stored Surulere, and sending only 2001 clashes with the stored Lagos.
  it.each([
    ['a blank first name', { firstName: '   ' }, changeSentences.blankName('first name')],
    // Refused by the schema inside the record, still with a sentence naming the field.
    ['an overlong last name', { lastName: 'x'.repeat(201) }, 'Last name is too long.'],
    ['an overlong list value', { genderId: 'x'.repeat(201) }, 'Gender is too long.'],
    ['a date that is no date', { dob: '1990-02-30' }, changeSentences.dob],
    // Names others read: no invisible formatting characters.
    [
      'a right-to-left override in a name',
      { lastName: 'Oka\u202Efor' },
      'Last name contains a character that is not allowed.',
    ],
    [
      'a zero-width space in a name',
      { middleName: 'Ng\u200Bozi' },
      'Middle name contains a character that is not allowed.',
    ],
    ['a gender outside the list', { genderId: '7' }, changeSentences.notInList('gender')],
    // Surulere is in Lagos, the stored home state.
    [
      'a local government of another state',
      { homeStateId: 'Kano', homeLocalGovtId: '' },
      changeSentences.lgaOutsideState('Kano'),
    ],
    [
      'a state changed to one its local government is not in',
      { homeLocalGovtId: '2001' },
      changeSentences.lgaOutsideState('Lagos'),
    ],
  ])('refuses %s and changes nothing', async (_case, overrides, sentence) => {
    const service = await startService(engine);
    const agent = await as(service, agentEmail);
    // Taken after signing in, so anything the sign-in itself writes cannot pass for a change made
    // by the update.
    const before = await userRow(service, agentEmail);
    // The company name is acceptable by itself. If valid fields were saved despite a bad one
    // beside them, it would show up in the row.
    const reply = await send(service, 'setAccountINfoURL', agent, { companyName: 'Not Saved', ...overrides });
    expect(reply).toEqual({ responseCode: ResponseCode.invalidInput, responseMessage: sentence });
    // Compares the whole row, so even a moved updated_at would fail the test.
    expect(await userRow(service, agentEmail)).toEqual(before);
  });

  // Fields a customer may not change are ignored, not refused: the reply is a success and the
  // other columns keep their values.
  it('a customer changes names and picture only', async () => {
    const service = await startService(engine);
    const customer = await as(service, customerEmail);
    const before = await userRow(service, customerEmail);
    // Wider than both stored sizes and not square, so the scaling and the cropping can be told
    // apart below.
    const image = (await picture(800, 600)).toString('base64');
    const reply = await send(service, 'setAccountINfoURL', customer, {
      lastName: 'Okafor',
      homeAddress: '1 Marina',
      companyName: 'Shop',
      genderId: '1',
      userImage: image,
    });
    expect(reply.responseCode).toBe('00');
    const after = await userRow(service, customerEmail);
    expect(after).toMatchObject({
      last_name: 'Okafor',
      home_address: before.home_address,
      company_name: before.company_name,
      gender: before.gender,
    });
    // The sign-in reply carries the small rendition; the full picture is kept at 512 pixels.
    const shown = await sharp(Buffer.from(after.user_image, 'base64')).metadata();
    // The shown rendition is square although the source is 800 by 600.
    expect([shown.format, shown.width, shown.height]).toEqual(['png', 128, 128]);
    const kept = await service.context.db
      .selectFrom('user_documents')
      .selectAll()
      .where('user_id', '=', before.id)
      .executeTakeFirstOrThrow();
    const full = await sharp(Buffer.from(kept.content, 'base64')).metadata();
    // The kept picture keeps its proportions: 800 shrinks to 512, a factor of 0.64, and 600 times
    // 0.64 is 384.
    expect([kept.kind, full.format, full.width, full.height]).toEqual(['picture', 'png', 512, 384]);
  });

  it('re-encodes a picture without its metadata', async () => {
    const service = await startService(engine);
    const customer = await as(service, customerEmail);
    // Starts from a JPEG because the marker text is put into its EXIF block.
    const tagged = await sharp(await picture(64, 64, 'jpeg'))
      .withExif({ IFD0: { Copyright: 'secret place' } })
      .jpeg()
      .toBuffer();
    // Proves the marker is really in the upload; otherwise its absence from the stored file would
    // show nothing.
    expect(tagged.includes('secret place')).toBe(true);
    await send(service, 'setAccountINfoURL', customer, { userImage: tagged.toString('base64') });
    // Needs no filter by user, since this service has seen a single upload.
    const kept = await service.context.db
      .selectFrom('user_documents')
      .select('content')
      .executeTakeFirstOrThrow();
    const bytes = Buffer.from(kept.content, 'base64');
    expect(bytes.includes('secret place')).toBe(false);
    expect((await sharp(bytes).metadata()).exif).toBeUndefined();
  });

  // A null sentence marks an upload that must be accepted: the type comes from the bytes, not from
  // the name in the data URL. The oversized case is a valid PNG followed by 3 MB of zeros, so its
  // size is the reason for the refusal. The damaged JPEG keeps only its first 300 bytes, enough to
  // be recognised as a JPEG but not to be decoded.
  it.each([
    [
      'a PNG sent under a JPEG name',
      async () => `data:image/jpeg;base64,${(await picture(40, 40)).toString('base64')}`,
      null,
    ],
    [
      'a script with a PNG name',
      async () => `data:image/png;base64,${Buffer.from('<script>alert(1)</script>').toString('base64')}`,
      uploadSentences.pictureType('profile image'),
    ],
    [
      'a picture over 2 MB',
      async () => Buffer.concat([await picture(40, 40), Buffer.alloc(3 * 1024 * 1024)]).toString('base64'),
      uploadSentences.tooLarge('profile image'),
    ],
    [
      'a damaged JPEG',
      async () => (await picture(200, 200, 'jpeg')).subarray(0, 300).toString('base64'),
      uploadSentences.corrupt('profile image'),
    ],
    [
      'text that is not base64',
      async () => 'iVBORw0KGgo*not base64*',
      uploadSentences.unreadable('profile image'),
    ],
    [
      'a PDF as the picture',
      async () => Buffer.from('%PDF-1.7\n%%EOF').toString('base64'),
      uploadSentences.pictureType('profile image'),
    ],
  ])('an upload of %s', async (_case, file, sentence) => {
    const service = await startService(engine);
    const customer = await as(service, customerEmail);
    const before = await userRow(service, customerEmail);
    // The valid last name travels with the file, so a refused file must also stop the change of
    // name. The file is built here, when its own case runs, not when the table is read.
    const reply = await send(service, 'setAccountINfoURL', customer, {
      lastName: 'Changed',
      userImage: await file(),
    });
    // The accepted case ends here; the checks that nothing was written apply to refusals alone.
    if (sentence === null) {
      expect(reply.responseCode).toBe('00');
      return;
    }
    expect(reply).toEqual({ responseCode: ResponseCode.invalidInput, responseMessage: sentence });
    expect(await userRow(service, customerEmail)).toEqual(before);
    // No document may remain either: the files are checked before the transaction opens.
    expect(await service.context.db.selectFrom('user_documents').selectAll().execute()).toEqual([]);
  });

  it('keeps an agent’s documents, a PDF among them', async () => {
    const service = await startService(engine);
    const agent = await as(service, agentEmail);
    const pdf = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\n%%EOF');
    // The picture goes as bare base64 and the PDF as a data URL; both forms have to be understood.
    const reply = await send(service, 'setAccountINfoURL', agent, {
      identificationImage: (await picture(30, 30, 'jpeg')).toString('base64'),
      corporateCertificate: `data:application/pdf;base64,${pdf.toString('base64')}`,
    });
    expect(reply.responseCode).toBe('00');
    const kept = await service.context.db
      .selectFrom('user_documents')
      .select(['kind', 'content_type', 'content'])
      .orderBy('kind')
      .execute();
    // Ordering by kind puts the certificate before the identification, whatever order they were
    // inserted in.
    expect(kept.map((row) => [row.kind, row.content_type])).toEqual([
      ['certificate', 'application/pdf'],
      ['identification', 'image/jpeg'],
    ]);
    // The PDF has to come back byte for byte, unlike a picture, which is re-encoded.
    expect(kept[0]?.content).toBe(pdf.toString('base64'));
  });

  it('the agent application makes a customer an agent, with the application and audit in one go', async () => {
    const service = await startService(engine);
    const customer = await as(service, customerEmail);
    // The role in the request must have no effect: the result has to be Agent, not the
    // administrator asked for.
    const reply = await send(service, 'agentApplicationURL', customer, {
      companyName: 'Corner Shop',
      workAddress: '4 Broad Street',
      workStateId: 'Lagos',
      workLocalGovtId: 'Lagos Island',
      role: 'Super Administrator',
    });
    expect(reply).toEqual({ responseCode: '00', responseMessage: profileSentences.applied });
    expect(await userRow(service, customerEmail)).toMatchObject({
      role: 'Agent',
      company_name: 'Corner Shop',
      work_state: 'Lagos',
      work_local_govt: 'Lagos Island',
    });
    // The customer signed in before the application, so this also shows that the earlier cached
    // sign-in no longer answers.
    expect((await account(service, customerEmail)).role).toBe('Agent');
    const applications = await service.context.db.selectFrom('agent_applications').selectAll().execute();
    expect(applications).toHaveLength(1);
    // The fallback only satisfies the type of an index lookup; an empty object would fail the
    // match.
    expect(JSON.parse(applications[0]?.details ?? '{}')).toMatchObject({ companyName: 'Corner Shop' });
    const audit = await service.context.db.selectFrom('audit_logs').select('action').execute();
    // Asks only that the action is present, so other audit entries of the same run do not matter.
    expect(audit.map((row) => row.action)).toContain('Agent application');

    // Now an agent: a second application is refused.
    expect(await send(service, 'agentApplicationURL', customer)).toEqual({
      responseCode: ResponseCode.notAuthorised,
      responseMessage: profileSentences.alreadyAgent,
    });
  });

  // A complete office that passes the checks, so each case below can spoil one field and be
  // refused for that field alone.
  const office = {
    companyName: 'Corner Shop',
    workAddress: '4 Broad Street',
    workStateId: 'Lagos',
    workLocalGovtId: 'Lagos Island',
  };
  // The first case shows the order of the checks: with everything blank, the company name is the
  // one reported. A missing state is reported as not in the list, and a missing local government
  // as outside the chosen state, rather than as a field still needed.
  it.each<[string, Record<string, unknown>, string]>([
    ['nothing filled in', {}, changeSentences.applicationNeeds('company name')],
    ['no company name', { ...office, companyName: '  ' }, changeSentences.applicationNeeds('company name')],
    [
      'a company name with a zero-width joiner',
      { ...office, companyName: 'Corner\u200DShop' },
      'Company name contains a character that is not allowed.',
    ],
    ['no office address', { ...office, workAddress: '' }, changeSentences.applicationNeeds('office address')],
    ['no office state', { ...office, workStateId: '' }, changeSentences.notInList('office state')],
    [
      'no office local government',
      { ...office, workLocalGovtId: '' },
      changeSentences.lgaOutsideState('Lagos'),
    ],
    [
      'a local government of another state',
      { ...office, workStateId: 'Oyo' },
      changeSentences.lgaOutsideState('Oyo'),
    ],
  ])(
    'an agent application with %s is refused, and the customer stays a customer',
    async (_case, fields, sentence) => {
      const service = await startService(engine);
      const customer = await as(service, customerEmail);
      const before = await userRow(service, customerEmail);
      expect(await send(service, 'agentApplicationURL', customer, fields)).toEqual({
        responseCode: ResponseCode.invalidInput,
        responseMessage: sentence,
      });
      expect(await userRow(service, customerEmail)).toEqual(before);
      // The user row alone would not show an application stored without the promotion, so that
      // table is checked too.
      expect(await service.context.db.selectFrom('agent_applications').selectAll().execute()).toEqual([]);
    },
  );

  it('an office already on the account counts: the application may leave those fields empty', async () => {
    const service = await startService(engine);
    const customer = await as(service, customerEmail);
    // Written straight to the table, in the form the service stores: state and local government by
    // name.
    await service.context.db
      .updateTable('users')
      .set({
        company_name: office.companyName,
        work_address: office.workAddress,
        work_state: office.workStateId,
        work_local_govt: office.workLocalGovtId,
      })
      .where('email', '=', customerEmail)
      .execute();
    // The default record sends the office fields blank, so the application can pass only on the
    // stored values.
    expect((await send(service, 'agentApplicationURL', customer)).responseCode).toBe('00');
    expect((await userRow(service, customerEmail)).role).toBe('Agent');
  });

  it.each([
    [agentEmail, profileSentences.alreadyAgent],
    ['dealer@kembaro.test', profileSentences.onlyCustomers],
  ])('the agent application of %s is refused and changes nothing', async (email, sentence) => {
    const service = await startService(engine);
    const user = await as(service, email);
    const before = await userRow(service, email);
    // A company name alone would not make a complete application. The answer is still about the
    // role, because the role is checked before the fields.
    expect(await send(service, 'agentApplicationURL', user, { companyName: 'X' })).toEqual({
      responseCode: ResponseCode.notAuthorised,
      responseMessage: sentence,
    });
    expect(await userRow(service, email)).toEqual(before);
    expect(await service.context.db.selectFrom('agent_applications').selectAll().execute()).toEqual([]);
  });

  it('a refused file in an application leaves the customer a customer', async () => {
    const service = await startService(engine);
    const customer = await as(service, customerEmail);
    // The office is complete, so the shell script sent as a picture is the only reason for the
    // refusal.
    const reply = await send(service, 'agentApplicationURL', customer, {
      ...office,
      userImage: Buffer.from('#!/bin/sh\nrm -rf /').toString('base64'),
    });
    expect(reply.responseCode).toBe(ResponseCode.invalidInput);
    // The files are prepared before the promotion, so the role has not been touched when the
    // refusal is thrown.
    expect((await userRow(service, customerEmail)).role).toBe('Customer');
  });

  it('takes files past the ordinary body limit on these two routes only', async () => {
    const service = await startService(engine);
    const customer = await as(service, customerEmail);
    // Noise does not compress: a PNG of it is far larger than the ordinary limit.
    const noise = randomBytes(200 * 200 * 3);
    // The raw pixels are 200 by 200 by 3, or 120,000 bytes. Base64 adds a third, giving about
    // 160,000 characters.
    const large = (
      await sharp(noise, { raw: { width: 200, height: 200, channels: 3 } })
        .png()
        .toBuffer()
    ).toString('base64');
    // Checks the test's own input: if the image came out smaller than 64 KB, its acceptance would
    // say nothing about the raised limit.
    expect(large.length).toBeGreaterThan(64 * 1024);
    expect((await send(service, 'setAccountINfoURL', customer, { userImage: large })).responseCode).toBe(
      '00',
    );
    // Calls the service directly because send expects status 200. The padding of 70 times 1024
    // characters is over 64 KB but well below the upload accepted above.
    const elsewhere = await service.call(
      'getStatesURL',
      { actor: customer.actor, padding: 'x'.repeat(70 * 1024) },
      { token: customer.token },
    );
    // A body over the limit is turned away with an HTTP status of its own, unlike the refusals
    // above, which arrive in an envelope with status 200.
    expect(elsewhere.status).toBe(413);
  });
});
