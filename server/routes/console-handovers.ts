/*
 * Serves the handover of a machine's cash for one day: reading the day, recording the count,
 * listing handovers and exporting them. The supervisor first reads the expected cash, then posts
 * it back with the count, and the store's outcome decides between 201, 404 and 409. Checks on the
 * day and on the amount come before the store is asked. The list and both exports build their
 * filter in the same way, so they select the same handovers.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  HANDOVER_DAY_QUERY,
  HANDOVERS_QUERY,
  NEW_HANDOVER_REQUEST,
  type HandoverFilter,
  type HandoversQuery,
} from '../../contract/handover-api';
import { pageOf } from '../../contract/paging';
import { moneyText } from '../../shared/console-text';
import { dayInZone } from '../../shared/council-time';
import { HANDOVER_COLUMNS, outcomeText } from '../console-api/console-csv';
import type { ConsoleStore } from '../console-api/console-store';
import type { ExportRuns } from '../console-api/export-runs';
import { cents, type HandoverStore } from '../console-api/handover-store';
import { fail } from '../http/http-helpers';
import type { AuditLog } from '../store/audit-log';
import { exportZone, sendExport } from './console-exports';

/**
 * `timeZone` decides when a day begins and is the exports' default zone. `now` is a function
 * because the time must be read anew on each request, not once when the routes are set up.
 */
export interface HandoverRouteOptions {
  readonly handovers: HandoverStore;
  readonly exports: ExportRuns;
  readonly audit: AuditLog;
  readonly consoleStore: ConsoleStore;
  readonly timeZone: string;
  readonly now: () => number;
}

/**
 * Leaves out paging and `tz`, which choose how rows are shown and not which rows; the list, the
 * export's count and its rows can then share one filter.
 */
function filterOf(q: HandoversQuery): HandoverFilter {
  return { machine_id: q.machine_id, from: q.from, to: q.to, outcome: q.outcome };
}

/**
 * The cash handover's calls, inside the console API (its session, CSRF and scope checks apply):
 * a machine's day, recording its handover, and the list of handovers with its exports.
 */
export function handoverRoutes({ handovers, exports, audit, consoleStore, timeZone, now }: HandoverRouteOptions) {
  /** A day that has not begun in the council's zone has no cash to hand over. */
  const notYet = (day: string) => day > dayInZone(now(), timeZone);

  return async function routes(instance: FastifyInstance): Promise<void> {
    const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
    // The `!` here, and on `consoleScope` in the handlers, relies on the enclosing console API
    // having set both before a handler runs; registered outside it, these routes would break.
    const actor = (request: FastifyRequest) => `console:${request.consoleUser!.username}`;

    app.get('/handover', { schema: { querystring: HANDOVER_DAY_QUERY } }, async (request, reply) => {
      const { machine_id: machineId, day } = request.query;
      // Days are compared as text, which works because year-month-day strings sort by date:
      // '2025-12-05' > '2025-12-04'. Today itself passes, so a day may be handed over before it
      // ends.
      if (notYet(day)) return fail(reply, 400, `${day} has not begun yet in ${timeZone}`);
      const found = await handovers.day(request.consoleScope!, Number(machineId), day);
      // The lookup is limited to the supervisor's scope, so a machine of another company ends here
      // too.
      if (!found) return fail(reply, 404, 'No such machine');
      return found;
    });

    app.post('/handovers', { schema: { body: NEW_HANDOVER_REQUEST } }, async (request, reply) => {
      const body = request.body;
      if (notYet(body.day)) return fail(reply, 400, `${body.day} has not begun yet in ${timeZone}`);
      // `cents` gives a sum in whole cents back unchanged, so any difference means a finer
      // fraction: 5000.5 passes and 10.005 is refused.
      if (cents(body.counted_amount) !== body.counted_amount) return fail(reply, 400, '"counted_amount" must be in shillings and cents');
      // The body carries the expected cash the supervisor was shown. The store compares it with
      // the present sum, which is how receipts that arrived during the count are noticed.
      const outcome = await handovers.record(request.consoleScope!, body, request.consoleUser!.username);
      // Looked up for its name and company, which the audit entries need. It may find nothing,
      // hence the fallback to the bare id in `target` and the optional `company_id`.
      const machine = await consoleStore.machine(request.consoleScope!, body.machine_id);
      const target = `machine ${machine?.machine_name ?? body.machine_id} day ${body.day}`;
      switch (outcome.kind) {
        case 'no machine':
          return fail(reply, 404, 'No such machine');
        case 'handed over already':
          // A refusal leaves its audit details on the request, while the recorded case calls the
          // audit log directly. The note has to be set before `fail` sends the answer.
          request.auditNote = { action: 'handover refused: the day is handed over already', target, companyId: machine?.company_id };
          return fail(
            reply,
            409,
            `${body.day} of ${outcome.handover.machine_name} was handed over already by ${outcome.handover.recorded_by}`,
          );
        case 'expected changed':
          // Both sums are kept, for example 5000.5 shown and 5300.5 expected after a receipt of
          // 300 came in meanwhile.
          request.auditNote = {
            action: 'handover refused: receipts arrived meanwhile',
            target,
            detail: { shown: body.expected_amount, expected: outcome.expected },
            companyId: machine?.company_id,
          };
          return fail(
            reply,
            409,
            `Receipts arrived since the page was loaded: the cash expected is now ${moneyText(outcome.expected)}. Count against it again.`,
          );
        case 'recorded': {
          const h = outcome.handover;
          // Awaited before the reply, so the 201 goes out after the audit call has finished. The
          // figures come from the stored handover, not from the request body.
          await audit.record({
            actor: actor(request),
            action: 'handover recorded',
            target,
            detail: {
              receipts: h.receipts,
              expected: h.expected_amount,
              counted: h.counted_amount,
              variance: h.variance,
              outcome: outcomeText(h.variance),
              bank_slip: h.bank_slip,
            },
            companyId: machine?.company_id,
          });
          return reply.code(201).send({ handover: h });
        }
        default: {
          // Compiles only while each outcome kind has its own case above; a new kind in the store
          // turns this line into a type error.
          const never: never = outcome;
          return never;
        }
      }
    });

    app.get('/handovers', { schema: { querystring: HANDOVERS_QUERY } }, async (request) => {
      const page = pageOf(request.query);
      return handovers.page(request.consoleScope!, filterOf(request.query), page.limit, page.offset);
    });

    // Builds the handler for either format, so the two routes differ in nothing but the format
    // passed on.
    const handoversExport = (format: 'csv' | 'xlsx') =>
      async function handler(request: FastifyRequest<{ Querystring: HandoversQuery }>, reply: FastifyReply) {
        const q = request.query;
        // Without `tz` this gives the council's zone. `undefined` stands for a name the server
        // does not know, and it is checked before anything is counted or written.
        const zone = exportZone(q.tz, timeZone);
        if (zone === undefined) return fail(reply, 400, `"tz" is not a time zone this server knows: ${q.tz}`);
        const scope = request.consoleScope!;
        const filter = filterOf(q);
        return sendExport(
          request,
          reply,
          exports,
          {
            what: 'handovers',
            format,
            fileName: `handovers-${q.from ?? 'start'}-${q.to ?? 'now'}`,
            sheetName: 'Handovers',
            columns: HANDOVER_COLUMNS,
            total: await handovers.count(scope, filter),
            // Passed as a function, so no rows are read until `sendExport` asks for them, whereas
            // the total is already counted at this point.
            rows: () => handovers.rows(scope, filter),
            timeZone: zone,
          },
          now,
        );
      };
    app.get('/handovers.csv', { schema: { querystring: HANDOVERS_QUERY } }, handoversExport('csv'));
    app.get('/handovers.xlsx', { schema: { querystring: HANDOVERS_QUERY } }, handoversExport('xlsx'));
  };
}
