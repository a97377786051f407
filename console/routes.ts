// The console's pages and their addresses; the browser's history moves between them.

export const PAGES = [
  { key: 'today', title: 'Today', path: '/console' },
  { key: 'collections', title: 'Collections', path: '/console/collections' },
  { key: 'handover', title: 'Handover', path: '/console/handover' },
  { key: 'machines', title: 'Machines', path: '/console/machines' },
  { key: 'devices', title: 'Devices', path: '/console/devices' },
  { key: 'users', title: 'Supervisors', path: '/console/users' },
  { key: 'audit', title: 'Audit log', path: '/console/audit' },
  { key: 'not-on-record', title: 'Not on record', path: '/console/not-on-record' },
] as const;

/** Pages only a supervisor with the right to manage supervisors is shown. */
export const MANAGERS_ONLY: readonly PageKey[] = ['users'];

export type PageKey = (typeof PAGES)[number]['key'];

export function pageOfPath(path: string): PageKey {
  // '/console/audit//' becomes '/console/audit', while '/' is trimmed to nothing and so becomes
  // '/console'. An address that matches no entry opens 'today'.
  const trimmed = path.replace(/\/+$/, '') || '/console';
  return PAGES.find((p) => p.path === trimmed)?.key ?? 'today';
}

export function pathOfPage(key: PageKey): string {
  // The `!` holds because PageKey is derived from PAGES, so each key has its entry.
  return PAGES.find((p) => p.key === key)!.path;
}
