import type { FastifyReply, FastifyRequest } from 'fastify';

/** Every failure answer of this server has this shape, like the sign-in's refusal. */
export function fail(reply: FastifyReply, status: number, message: string): FastifyReply {
  reply.request.failureMessage = message;
  return reply.code(status).send({ success: false, message });
}

/**
 * The request's path as the router reads it, percent-escapes decoded: "/%61dmin/devices" is
 * routed to "/admin/devices", so every check by path looks at the decoded form.
 */
export function requestPath(request: FastifyRequest): string {
  const raw = request.url.split('?')[0];
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** Whether `path` is `prefix` itself or below it. */
export function isUnder(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(`${prefix}/`);
}
