import { SETTING_NAMES } from './settings';

/**
 * What to tell the person who started the back-end when listening failed for a reason they can
 * mend: one line naming the setting to change. Null for any other failure.
 */
export function listenFailureLine(error: unknown): string | null {
  const { code, address, port } = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    address?: unknown;
    port?: unknown;
  };
  const where = `port ${String(port)} on ${String(address)}`;
  const setting = SETTING_NAMES.port;
  if (code === 'EADDRINUSE') {
    return `${where} is in use. Stop what uses it, or choose another port with ${setting} (${setting}=8788 npm start).`;
  }
  if (code === 'EACCES') return `${where} needs privileges this user lacks; choose a port above 1023 with ${setting}.`;
  if (code === 'EADDRNOTAVAIL') return `${String(address)} is no address of this machine; choose another with ${SETTING_NAMES.host}.`;
  return null;
}
