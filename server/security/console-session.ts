import type { FastifyRequest } from 'fastify';
import { createHmac } from 'node:crypto';

export const SESSION_COOKIE = 'zuvora_console';
const COOKIE_PATH = '/console';

/** The session token of the request's cookie, or undefined. */
export function sessionToken(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) {
      const value = part.slice(eq + 1).trim();
      return /^[A-Za-z0-9_-]{16,128}$/.test(value) ? value : undefined;
    }
  }
  return undefined;
}

/** The cookie that carries a session: the script of the page never reads it, no other site sends it. */
export function sessionCookie(token: string, maxAgeSeconds: number, secure: boolean): string {
  return [
    `${SESSION_COOKIE}=${token}`,
    `Path=${COOKIE_PATH}`,
    `Max-Age=${maxAgeSeconds}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

export function clearedSessionCookie(secure: boolean): string {
  return sessionCookie('', 0, secure).replace(`${SESSION_COOKIE}=;`, `${SESSION_COOKIE}=deleted;`);
}

/**
 * The token a change must send in its X-CSRF-Token header: derived from the session token, so
 * only a page that was given it (by the session call, same origin) can send it.
 */
export function csrfToken(session: string): string {
  return createHmac('sha256', session).update('console-csrf').digest('base64url');
}

/**
 * A browser names the page's origin on a change; another site's origin is refused, and so is
 * this host under another scheme (an http:// page of the same name is not the console). Behind a
 * trusted proxy the scheme and host are the ones the proxy was asked for.
 */
export function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    return request.host !== '' && new URL(origin).origin === new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return false;
  }
}
