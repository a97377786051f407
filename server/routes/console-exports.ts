import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ExportProgress } from '../../contract/console-api';
import { isKnownTimeZone } from '../../shared/council-time';
import { csvText, type ExportColumn } from '../console-api/console-csv';
import { xlsxStream } from '../console-api/console-xlsx';
import { ExportRun, type ExportRuns } from '../console-api/export-runs';
import { fail } from '../http/http-helpers';

/** The zone an export writes the server's times in: the one asked for, else the council's; undefined for one the server does not know. */
export function exportZone(asked: string | undefined, council: string): string | undefined {
  if (asked === undefined) return council;
  return isKnownTimeZone(asked) ? asked : undefined;
}

export interface ExportJob<T> {
  readonly what: ExportProgress['what'];
  readonly format: ExportProgress['format'];
  /** Without its extension. */
  readonly fileName: string;
  readonly sheetName: string;
  readonly columns: readonly ExportColumn<T>[];
  /** The rows it will write, for its progress. */
  readonly total: number;
  readonly rows: () => AsyncIterable<T>;
  readonly timeZone: string;
}

const MEDIA_TYPES = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
} as const;

/**
 * Streams an export as its rows are read, one at a time per supervisor (409 while one of theirs
 * is under way), its progress kept until the answer closes: written whole, cancelled, or its
 * reader gone. A cancel or a failure part-way cuts the answer off, so no cut file looks whole.
 */
export function sendExport<T>(request: FastifyRequest, reply: FastifyReply, exports: ExportRuns, job: ExportJob<T>, now: () => number) {
  const userId = request.consoleUser!.id;
  const run = exports.start(userId, new ExportRun(job.what, job.format, job.total, new Date(now()).toISOString()));
  if (!run) {
    request.auditNote = { action: 'export refused: one is under way', target: `export of ${job.what}` };
    return fail(reply, 409, 'An export of yours is under way: wait for it to finish, or cancel it');
  }
  const rows = run.counted(job.rows());
  reply.header('Content-Type', MEDIA_TYPES[job.format]);
  reply.header('Content-Disposition', `attachment; filename="${job.fileName}.${job.format}"`);
  reply.header('X-Export-Rows', String(job.total));
  const body =
    job.format === 'csv'
      ? Readable.from(csvText(job.columns, rows, job.timeZone))
      : xlsxStream(job.sheetName, job.columns, rows, job.timeZone);
  // Written whole, cut off, or its reader gone: the place is free, and no more rows are read.
  reply.raw.once('close', () => {
    exports.finish(userId, run);
    if (!body.readableEnded) body.destroy();
  });
  return reply.send(body);
}
