import rateLimit from '@fastify/rate-limit';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyError, FastifyInstance } from 'fastify';
import {
  NOT_ON_RECORD_MESSAGE,
  readReceiptNumber,
  VERIFY_API,
  VERIFY_PARAMS,
  VERIFY_STATUS,
  type NotAReceiptNumberAnswer,
  type NotOnRecordAnswer,
  type OnRecordAnswer,
  type TooManyChecksAnswer,
} from '../../contract/verify-api';
import { clientOf } from '../security/client-address';
import { signInAttemptStore } from '../security/sign-in-attempts';
import type { ReceiptChecks } from '../store/receipt-checks';
import type { SqlDatabase } from '../store/sql-database';

export interface VerifyApiOptions {
  /** Where each client address's checks a minute are counted, for every process alike. */
  readonly db: SqlDatabase;
  readonly checks: ReceiptChecks;
  /** The council's time zone, which the issue times are in. */
  readonly timeZone: string;
  readonly checksPerMinute: number;
  readonly now?: () => number;
}

/** The refusal the limiter throws, answered in the check's own form. */
class TooManyChecks extends Error {
  readonly statusCode = 429;

  constructor(readonly retryAfterS: number) {
    super(`Too many receipt checks from this address; try again in ${retryAfterS} s`);
  }
}

/**
 * Anyone's check of a receipt number (mounted under "/api"): no credential, a limit of checks a
 * minute per client address (the forwarded one behind a trusted proxy), counted in the database.
 * Every check of a well-formed number is recorded: on the receipts on record, or as a number
 * checked while not on record.
 */
export function verifyApi({ db, checks, timeZone, checksPerMinute, now }: VerifyApiOptions) {
  return async function routes(instance: FastifyInstance): Promise<void> {
    const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
    await app.register(rateLimit, {
      global: false,
      store: signInAttemptStore(db, now),
      keyGenerator: clientOf,
      errorResponseBuilder: (_request, context) => new TooManyChecks(Math.max(1, Math.ceil(context.ttl / 1000))),
    });
    app.setErrorHandler((error: FastifyError, request, reply) => {
      // Anything else is the server's own error handler's.
      if (!(error instanceof TooManyChecks)) throw error;
      request.auditNote = { action: 'receipt checks refused: too many a minute', target: 'receipt checks' };
      request.failureMessage = error.message;
      reply.header('Retry-After', String(error.retryAfterS));
      return reply.code(429).send({
        status: VERIFY_STATUS.tooManyChecks,
        message: error.message,
        retry_after_s: error.retryAfterS,
      } satisfies TooManyChecksAnswer);
    });

    app.get(
      `${VERIFY_API.path}:receiptNumber`,
      { config: { rateLimit: { max: checksPerMinute, timeWindow: 60_000 } }, schema: { params: VERIFY_PARAMS } },
      async (request, reply) => {
        const reading = readReceiptNumber(request.params.receiptNumber);
        if (!reading.ok) {
          // A mistyped number is the person's slip, not an attack on anything: it stays out of the audit log.
          request.auditQuiet = true;
          return reply
            .code(400)
            .send({ status: VERIFY_STATUS.notAReceiptNumber, message: reading.problem } satisfies NotAReceiptNumberAnswer);
        }
        const found = await checks.check(reading.number);
        if (found.length === 0) {
          return {
            status: VERIFY_STATUS.notOnRecord,
            receipt_number: reading.number,
            message: NOT_ON_RECORD_MESSAGE,
          } satisfies NotOnRecordAnswer;
        }
        return {
          status: VERIFY_STATUS.onRecord,
          receipt_number: reading.number,
          time_zone: timeZone,
          receipts: found.map((r) => ({
            issued_at: r.createdAt,
            total_amount: r.totalAmount,
            machine: r.machineName,
            reprints: r.reprints,
          })),
        } satisfies OnRecordAnswer;
      },
    );
  };
}
