import type { FastifyInstance } from 'fastify';
import { ANSWER_HEADERS, HEADERS } from '../../contract/wire-headers';
import { isUnder, requestPath } from '../http/http-helpers';

const ALLOWED_METHODS = 'GET, POST, PATCH, DELETE, OPTIONS';
const ALLOWED_HEADERS = [
  HEADERS.contentType,
  HEADERS.accept,
  HEADERS.authorization,
  HEADERS.adminToken,
  HEADERS.deviceSecret,
  HEADERS.deviceId,
  HEADERS.unsentCount,
  HEADERS.unsentOldest,
].join(', ');
// A browser hides every other header of an answer from a page of another origin.
const EXPOSED_HEADERS = Object.values(ANSWER_HEADERS).join(', ');

/**
 * Lets the app call the device API from another origin (the Vite dev server). `origins` are exact
 * origins such as "http://127.0.0.1:5173"; "*" allows every origin. Requests from other origins
 * get no CORS headers, so the browser refuses them.
 */
export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  const anyOrigin = origins.includes('*');
  const allowed = new Set(origins);

  app.addHook('onRequest', async (request, reply) => {
    // The device API only: the admin API is for operators' tools and the console is a page of this
    // server, never called by a page of another origin. The path as routed: "/%61dmin" is "/admin".
    if (!isUnder(requestPath(request), '/api')) return;
    const origin = request.headers.origin;
    if (!origin || !(anyOrigin || allowed.has(origin))) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    reply.header('Access-Control-Expose-Headers', EXPOSED_HEADERS);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      reply.header('Access-Control-Allow-Methods', ALLOWED_METHODS);
      reply.header('Access-Control-Allow-Headers', ALLOWED_HEADERS);
      reply.header('Access-Control-Max-Age', '600');
      if (request.headers['access-control-request-private-network'] === 'true') {
        reply.header('Access-Control-Allow-Private-Network', 'true');
      }
    }
  });

  // Preflight requests for every path; the hook above has added the headers when the origin is allowed.
  app.options('/*', async (_request, reply) => reply.code(204).send());
}
