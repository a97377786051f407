import type { FastifyReply } from 'fastify';

/** Every failure answer of this server has this shape, like the sign-in's refusal. */
export function fail(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ success: false, message });
}
