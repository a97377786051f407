// The console's pages and their addresses; the browser's history moves between them.

export const PAGES = [
  { key: 'today', title: 'Today', path: '/console' },
  { key: 'collections', title: 'Collections', path: '/console/collections' },
  { key: 'machines', title: 'Machines', path: '/console/machines' },
  { key: 'devices', title: 'Devices', path: '/console/devices' },
  { key: 'audit', title: 'Audit log', path: '/console/audit' },
] as const;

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
