import { constants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import {
  type ActivitiesRequest,
  type ActorOnlyRequest,
  activitiesRequest,
  actorOnlyRequest,
  type PaymentHistoryRequest,
  paymentHistoryRequest,
  serviceEndpoints,
  type TransferHistoryRequest,
  transferHistoryRequest,
} from '@kembaro/protocol';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { userScoped } from '../http/access.ts';
import { success } from '../http/envelope.ts';
import {
  activityHistory,
  historySentences,
  type ListOptions,
  paymentHistory,
  statusList,
  transferChoices,
  transferHistory,
} from './history.ts';
import { type PeriodQuestion, periodOf } from './period.ts';

/** Replies of the list routes from this size up are compressed for a client that accepts it. */
export const listCompressionThreshold = 16 * 1024;

/**
 * The signed-in user's transfer, payment and activity lists with their filter choices. Only the
 * session's own records are read, whatever ids the request carries. Reading a list writes no
 * audit record: the activity log would otherwise fill with its own openings.
 */
export function historyArea(context: ServiceContext): FastifyPluginAsync {
  const { db, catalogue, settings, clock } = context;
  const listOptions = (request: FastifyRequest, question: PeriodQuestion): ListOptions => ({
    userId: request.user.id,
    period: periodOf(question, {
      nowMs: clock.now(),
      timeZone: settings.businessTimeZone,
      maxDays: settings.historyMaxDays,
    }),
    maxRows: settings.historyMaxRows,
    timeZone: settings.businessTimeZone,
    engine: context.database.engine,
  });
  const ok = historySentences.listed;

  return async (area) => {
    await area.register(
      userScoped(context.sessions, async (scope) => {
        // A month's list of a thousand records is some 200 KiB of JSON, seconds on a slow mobile
        // connection; compressed it is a few KiB. Brotli at its fastest setting takes about as long
        // as sending the difference over loopback, so only replies this large are compressed, for
        // a phone that says it accepts it; every other reply goes as it is.
        await scope.register(fastifyCompress, {
          globalDecompression: false,
          threshold: listCompressionThreshold,
          encodings: ['br', 'gzip'],
          brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } },
          zlibOptions: { level: 1 },
        });
        scope.post<{ Body: ActorOnlyRequest }>(
          serviceEndpoints.getTransfersURL,
          { schema: { body: actorOnlyRequest } },
          async () => success(ok, { transfers: transferChoices() }),
        );
        scope.post<{ Body: ActorOnlyRequest }>(
          serviceEndpoints.getStatusURL,
          { schema: { body: actorOnlyRequest } },
          async () => success(ok, { transactionStatus: statusList() }),
        );
        scope.post<{ Body: TransferHistoryRequest }>(
          serviceEndpoints.getTransHistURL,
          { schema: { body: transferHistoryRequest } },
          async (request) => {
            const listed = await transferHistory(db, request.body, listOptions(request, request.body));
            return success(ok, { transactionDetails: listed.records, truncated: listed.truncated });
          },
        );
        scope.post<{ Body: PaymentHistoryRequest }>(
          serviceEndpoints.getPaymetHistURL,
          { schema: { body: paymentHistoryRequest } },
          async (request) => {
            const listed = await paymentHistory(
              db,
              catalogue,
              request.body,
              listOptions(request, request.body),
            );
            return success(ok, { billsPaymentDetails: listed.records, truncated: listed.truncated });
          },
        );
        scope.post<{ Body: ActivitiesRequest }>(
          serviceEndpoints.getActivitiesURL,
          { schema: { body: activitiesRequest } },
          async (request) => {
            const listed = await activityHistory(db, listOptions(request, request.body));
            return success(ok, { auditDetails: listed.records, truncated: listed.truncated });
          },
        );
      }),
    );
  };
}
