import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isUnder, requestPath } from '../http/http-helpers';
import { clientOf } from '../security/client-address';
import type { AuditLog } from '../store/audit-log';

const AUDITED_PREFIXES = ['/api', '/admin', '/console/api'];
/** Answers that say the server is not storing now: the log could not be written either. */
const UNAVAILABLE = 503;

/** Who sent a request: whoever authenticated it, else its client address. */
export function actorOf(request: FastifyRequest): string {
  return request.actor ?? `address:${clientOf(request)}`;
}

/**
 * Every refused (4xx) or failed (5xx) answer of an API goes into the audit log: what the handler
 * said it refused (`request.auditNote`), or the route and the answer's message. Written before the
 * answer goes out, so that whoever is told of a refusal finds it in the log; a failure to write
 * it is logged and the answer sent all the same.
 */
export function registerRefusalAudit(app: FastifyInstance, audit: AuditLog): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const status = reply.statusCode;
    if (status < 400 || status === UNAVAILABLE || request.method === 'OPTIONS' || request.auditQuiet) return payload;
    const path = requestPath(request);
    if (!AUDITED_PREFIXES.some((prefix) => isUnder(path, prefix))) return payload;
    const note = request.auditNote;
    const route = request.routeOptions.url ?? path;
    try {
      await audit.refusal(
        {
          actor: actorOf(request),
          action: note?.action ?? `${request.method} ${route} refused`,
          target: note?.target ?? path.slice(0, 200),
          detail: { status, ...(request.failureMessage !== undefined && { message: request.failureMessage }), ...note?.detail },
          companyId: note?.companyId ?? request.actorCompanyId ?? null,
        },
        status >= 500 ? 'failed' : 'refused',
      );
    } catch (error) {
      request.log.error(`audit of a refusal: ${error instanceof Error ? error.message : String(error)}`);
    }
    return payload;
  });
}
