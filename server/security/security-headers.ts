import type { FastifyInstance } from 'fastify';
import { isUnder, requestPath } from '../http/http-helpers';

/**
 * What the app's pages may load: only this origin's scripts, images and connections; styles
 * also inline, since the UI library writes its styles into <style> elements and style
 * attributes at run time. No plug-ins, no <base> elsewhere, and no other site may frame a page
 * (so the login form cannot be overlaid by one).
 */
export const PAGE_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** A year: browsers that reached the server over HTTPS once keep to HTTPS. */
const HSTS = 'max-age=31536000';
const API_PREFIXES = ['/api', '/admin', '/console/api'];

/**
 * Every answer is sent with `nosniff` and no referrer; every page (HTML) also with the
 * Content-Security-Policy above and `X-Frame-Options: DENY` for browsers that predate
 * `frame-ancestors`. Every answer of an API is `no-store`: tokens, device secrets and payers'
 * names and phones are never kept by a browser or a proxy. Over HTTPS (directly or through a
 * trusted proxy) every answer also carries `Strict-Transport-Security`.
 */
export function registerSecurityHeaders(app: FastifyInstance, pagePolicy: string = PAGE_CONTENT_SECURITY_POLICY): void {
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) {
      reply.header('Content-Security-Policy', pagePolicy);
      reply.header('X-Frame-Options', 'DENY');
    }
    const path = requestPath(request);
    if (API_PREFIXES.some((prefix) => isUnder(path, prefix))) reply.header('Cache-Control', 'no-store');
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
    return payload;
  });
}
