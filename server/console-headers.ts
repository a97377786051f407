import type { FastifyReply } from 'fastify';

// The console's pages and answers: no framing, no type sniffing, no referrer. MUI writes its
// styles into <style> elements at run time, hence 'unsafe-inline' for styles only.
const HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; " +
    "connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

/** Sets the console's security headers that are not set already. */
export function setConsoleHeaders(reply: FastifyReply, { cacheable = false } = {}): void {
  for (const [name, value] of Object.entries(HEADERS)) {
    if (name === 'Cache-Control' && cacheable) continue;
    if (!reply.hasHeader(name)) reply.header(name, value);
  }
}
