/*
 * Answers the profile screens: the reference lists, saving a profile, and a customer's application
 * to become an agent. A write loads the signed-in user's row, turns the record sent into column
 * changes, and decodes the files before any transaction opens. One transaction then holds the user
 * row, the documents and the audit entry, so a failure in it undoes them together. The cached
 * sign-in is forgotten only after that transaction has gone through. Problems are thrown as
 * Refusal, which carries a response code and a sentence for the user.
 */
import {
  type ActorOnlyRequest,
  actorOnlyRequest,
  type LocalGovernmentsRequest,
  localGovernmentsRequest,
  type MeansOfIdentificationRequest,
  meansOfIdentificationRequest,
  type ProfileUpdateRequest,
  profileUpdateRequest,
  ResponseCode,
  serviceEndpoints,
} from '@kembaro/protocol';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { findUserById } from '../accounts/repository.ts';
import type { ServiceContext } from '../context.ts';
import type { Database, UserDocumentsTable } from '../database/schema.ts';
import { inTransaction } from '../database/transactions.ts';
import { userScoped } from '../http/access.ts';
import { Refusal, sentences, success } from '../http/envelope.ts';
import { isoTime } from '../platform/clock.ts';
import { checkAgentApplication, type ProfileChanges, profileChanges } from './profileChanges.ts';
import {
  findEntry,
  genders,
  localGovernmentsOf,
  meansOfIdentification,
  nigerianStates,
  type ReferenceEntry,
} from './referenceLists.ts';
import { documentContent, pictureRenditions } from './uploads.ts';

/**
 * Exported so that the tests compare replies with these constants instead of copied text.
 */
export const profileSentences = {
  lists: 'Successful',
  updated: 'Your profile has been updated.',
  submitted: 'Your profile has been updated and submitted.',
  applied: 'Your application has been received. You are now an agent.',
  alreadyAgent: 'You are already an agent.',
  onlyCustomers: 'Only a customer can apply to become an agent.',
  unknownState: 'Please choose a state from the list.',
} as const;

/**
 * Copies out id and name alone, so anything else an entry may carry stays out of the reply.
 */
const listReply = (entries: readonly ReferenceEntry[]) =>
  success(profileSentences.lists, { utilityDetails: entries.map(({ id, name }) => ({ id, name })) });

function registerReferenceLists(app: FastifyInstance): void {
  app.post<{ Body: ActorOnlyRequest }>(
    serviceEndpoints.getGendersURL,
    { schema: { body: actorOnlyRequest } },
    async () => listReply(genders),
  );
  // The body has to pass its schema, but the handler does not read it: the same list goes out
  // whatever was asked.
  app.post<{ Body: MeansOfIdentificationRequest }>(
    serviceEndpoints.getMIDUrl,
    { schema: { body: meansOfIdentificationRequest } },
    async () => listReply(meansOfIdentification),
  );
  app.post<{ Body: ActorOnlyRequest }>(
    serviceEndpoints.getStatesURL,
    { schema: { body: actorOnlyRequest } },
    async () => listReply(nigerianStates),
  );
  app.post<{ Body: LocalGovernmentsRequest }>(
    serviceEndpoints.getLGAsURL,
    { schema: { body: localGovernmentsRequest } },
    async (request) => {
      // The app sends the state's id, or its name when the user chose the preselected entry again.
      const state = findEntry(nigerianStates, request.body.stateId.trim());
      // An unknown state is refused rather than answered with an empty list: "Atlantis" ends here,
      // while "lagos" and the id of Lagos both find the same entry.
      if (state === undefined) throw new Refusal(ResponseCode.notFound, profileSentences.unknownState);
      return listReply(localGovernmentsOf(state.id));
    },
  );
}

/**
 * Taken from the table's own type, so a new kind has to be added to the schema before it can be
 * stored here.
 */
type DocumentKind = UserDocumentsTable['kind'];

/**
 * Keeps one document of a kind per user: a second upload of the same kind replaces the first, and
 * no earlier version remains.
 */
async function keepDocument(
  trx: Kysely<Database>,
  userId: number,
  kind: DocumentKind,
  contentType: string,
  bytes: Buffer,
  now: string,
): Promise<void> {
  // Insert and update share these columns, so a replaced document gets its type, content and time
  // together. The user and kind stay outside because they are the conflict target, which needs a
  // unique key over exactly those two columns.
  const row = { content_type: contentType, content: bytes.toString('base64'), updated_at: now };
  await trx
    .insertInto('user_documents')
    .values({ user_id: userId, kind, ...row })
    .onConflict((conflict) => conflict.columns(['user_id', 'kind']).doUpdateSet(row))
    .execute();
}

/** Decodes, checks and re-encodes the files first: a refused file must leave nothing written. */
async function preparedFiles(changes: ProfileChanges) {
  // A file that was not sent leaves its entry falsy, and applyChanges skips it. The files are
  // handled one after another, so the first refused one ends the work with its own sentence.
  return {
    picture: changes.picture && (await pictureRenditions(changes.picture, 'profile image')),
    identification:
      changes.identificationImage &&
      (await documentContent(changes.identificationImage, 'means of identification evidence')),
    certificate:
      changes.corporateCertificate &&
      (await documentContent(changes.corporateCertificate, 'Corporate Affairs certificate')),
  };
}

/**
 * Writes through the transaction it is given and opens none itself, so the caller decides what
 * else succeeds or fails with it.
 */
async function applyChanges(
  trx: Kysely<Database>,
  userId: number,
  changes: ProfileChanges,
  files: Awaited<ReturnType<typeof preparedFiles>>,
  now: string,
): Promise<void> {
  // The small rendition lives in the user row, the larger one in user_documents. Without a new
  // picture the column is left out of the update, so the stored image stays.
  const userImage = files.picture ? { user_image: files.picture.shown.toString('base64') } : {};
  await trx
    .updateTable('users')
    .set({ ...changes.user, ...userImage, updated_at: now })
    .where('id', '=', userId)
    .execute();
  // The type is fixed because the kept picture is re-encoded as PNG, even from a JPEG. The other
  // two documents are stored under the type documentContent found.
  if (files.picture) await keepDocument(trx, userId, 'picture', 'image/png', files.picture.picture, now);
  if (files.identification)
    await keepDocument(
      trx,
      userId,
      'identification',
      files.identification.type,
      files.identification.bytes,
      now,
    );
  if (files.certificate)
    await keepDocument(trx, userId, 'certificate', files.certificate.type, files.certificate.bytes, now);
}

/**
 * Builds the audit detail from column names and file labels: a new first name with a picture gives
 * "first_name, picture".
 */
function changedFields(changes: ProfileChanges): string {
  const files = [
    changes.picture && 'picture',
    changes.identificationImage && 'identification evidence',
    changes.corporateCertificate && 'certificate',
  ].filter((name) => typeof name === 'string');
  // Names of what changed, never the values or the files themselves.
  return [...Object.keys(changes.user), ...files].join(', ');
}

function registerProfileWrites(app: FastifyInstance, context: ServiceContext): void {
  const { db, clock, audit, signInCache, settings } = context;
  // Three files of 2 MB in base64 do not fit the ordinary limit, which every other route keeps.
  const options = { schema: { body: profileUpdateRequest }, bodyLimit: settings.uploadBodyLimitBytes };

  // Reads the row afresh, so the role checks below judge the stored role. A session whose user no
  // longer exists is refused as ended.
  const signedInUser = async (request: FastifyRequest) => {
    const user = await findUserById(db, request.user.id);
    if (!user) throw new Refusal(ResponseCode.notAuthorised, sentences.sessionEnded);
    return user;
  };

  app.post<{ Body: ProfileUpdateRequest }>(serviceEndpoints.setAccountINfoURL, options, async (request) => {
    const user = await signedInUser(request);
    const { accountDetails } = request.body;
    // The last argument opens the fields beyond names and picture. It is false for a customer,
    // whose company name or address is then ignored without a refusal.
    const changes = profileChanges(user, accountDetails, user.role !== 'Customer');
    // Done outside the transaction, which therefore does not stay open while images are decoded.
    const files = await preparedFiles(changes);
    // Only an explicit true counts as submitting. It changes the audit action and the reply
    // sentence, not what is written.
    const submitted = accountDetails.isSubmit === true;
    await inTransaction(db, async (trx) => {
      await applyChanges(trx, user.id, changes, files, isoTime(clock));
      await audit.record(
        request,
        {
          userId: user.id,
          module: 'Account',
          action: submitted ? 'Profile submitted' : 'Profile saved',
          details: changedFields(changes),
        },
        trx,
      );
    });
    // A cached sign-in would answer the next refresh with the details from before the change.
    signInCache.forgetUser(user.id);
    return success(submitted ? profileSentences.submitted : profileSentences.updated);
  });

  app.post<{ Body: ProfileUpdateRequest }>(serviceEndpoints.agentApplicationURL, options, async (request) => {
    const user = await signedInUser(request);
    if (user.role === 'Agent') throw new Refusal(ResponseCode.notAuthorised, profileSentences.alreadyAgent);
    if (user.role !== 'Customer')
      throw new Refusal(ResponseCode.notAuthorised, profileSentences.onlyCustomers);
    // Passes true although the user is still a customer, because the application has to bring the
    // office details.
    const changes = profileChanges(user, request.body.accountDetails, true);
    // Takes the stored user as well as the changes, so office details already on the account count
    // when the form leaves them empty.
    checkAgentApplication(user, changes.user);
    const files = await preparedFiles(changes);
    // One time for the whole application: the user row, its documents and the application carry
    // the same stamp.
    const now = isoTime(clock);
    await inTransaction(db, async (trx) => {
      // Only a row still held by a Customer becomes an Agent: two applications sent at once
      // cannot both pass, and a role changed meanwhile by an administrator is not overwritten.
      const promoted = await trx
        .updateTable('users')
        .set({ role: 'Agent' })
        .where('id', '=', user.id)
        .where('role', '=', 'Customer')
        .executeTakeFirst();
      // Kysely counts rows as a bigint, hence 1n. Zero rows means the role changed after it was
      // read above; throwing here rolls the transaction back before anything else is written.
      if (promoted.numUpdatedRows !== 1n) {
        throw new Refusal(ResponseCode.notAuthorised, profileSentences.onlyCustomers);
      }
      await applyChanges(trx, user.id, changes, files, now);
      // Read back after the update and inside the transaction, so the application records the
      // merged profile: values just sent together with those already stored.
      const applied = await trx
        .selectFrom('users')
        .selectAll()
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow();
      const details = {
        firstName: applied.first_name,
        middleName: applied.middle_name,
        lastName: applied.last_name,
        dob: applied.dob,
        gender: applied.gender,
        homeAddress: applied.home_address,
        homeState: applied.home_state,
        homeLocalGovt: applied.home_local_govt,
        companyName: applied.company_name,
        workAddress: applied.work_address,
        workState: applied.work_state,
        workLocalGovt: applied.work_local_govt,
      };
      // The details are a JSON copy, so later edits of the profile do not alter what was applied
      // with.
      await trx
        .insertInto('agent_applications')
        .values({ user_id: user.id, details: JSON.stringify(details), created_at: now })
        .execute();
      await audit.record(
        request,
        { userId: user.id, module: 'Account', action: 'Agent application', details: 'Customer to Agent' },
        trx,
      );
    });
    // A refused application throws before this line and leaves the cached sign-in alone.
    signInCache.forgetUser(user.id);
    return success(profileSentences.applied);
  });
}

/** The profile area: the reference lists of the profile screens, profile updates, agent applications. */
export function profileArea(context: ServiceContext): FastifyPluginAsync {
  return async (area) => {
    // Both groups sit behind the user scope, so even the plain lists are refused without a
    // session.
    await area.register(userScoped(context.sessions, (scope) => registerReferenceLists(scope)));
    await area.register(userScoped(context.sessions, (scope) => registerProfileWrites(scope, context)));
  };
}
