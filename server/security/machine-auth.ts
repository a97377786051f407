import type { FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken } from '../../contract/wire-headers';
import { fail } from '../http/http-helpers';
import type { BackendStore } from '../store/store';

/**
 * onRequest hook of the routes a signed-in machine calls: the bearer token must belong to an
 * active machine and not have expired. Checked before the body is read, so a call without a
 * credential costs nothing. The machine is left on the request.
 */
export function requireMachineToken(store: BackendStore) {
  return async function check(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    const token = bearerToken(request.headers.authorization);
    const machine = token === undefined ? undefined : await store.machineForToken(token);
    if (!machine) {
      reply.header('WWW-Authenticate', 'Bearer');
      return fail(reply, 401, token === undefined ? 'A bearer token is required' : 'The token is invalid or has expired');
    }
    request.machine = machine;
    request.actor = `machine:${machine.machine_name}`;
    request.actorCompanyId = machine.company_id;
    return undefined;
  };
}
