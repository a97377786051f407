/** Names of the screens in the navigation stack. */
export const Routes = {
  wipeCheck: 'wipe-check',
  login: 'login',
  home: 'home',
  cashCollection: 'cash-collection',
  report: 'report',
  receipts: 'receipts',
  wiped: 'wiped',
} as const;
