/**
 * The lock a collection is held under while its receipt is issued: from before the collection
 * is saved until the receipt is committed or rolled back. The sync cycle does not upload a
 * collection whose lock is held, so a receipt that ends up not printed never reaches the
 * back-end. The lock holds across tabs.
 */
export function receiptPrintLockName(collectionId: string): string {
  return `print:${collectionId}`;
}
