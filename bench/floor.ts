// The floor: the work an issue and an upload cannot do without, done by a plain page with no
// framework, in the same browser and run as the app, at the same CPU rate, on the app's store
// layout (its object store, key and indexes) holding as many rows, against the same back-end with
// the machine's real token. The app's figures are given as a ratio of this page's.
//
// The in-page functions are sent to the page as source text: they use nothing from outside their
// own body but their argument.
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  COLLECTIONS_STORE,
  CREATED_AT_INDEX,
  ORDER_INDEX,
  PENDING_INDEX,
  RECEIPT_NUMBER_INDEX,
  type CollectionRow,
} from '../src/platform/web/app-database';
import { installProbe } from './probe';

/** The plain page the floor runs in: served by the back-end from the build's folder, with nothing in it. */
export const FLOOR_PAGE = 'bench-floor.html';

const FLOOR_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Floor</title>
  </head>
  <body style="margin: 0; font-family: Roboto, Helvetica, Arial, sans-serif"></body>
</html>
`;

/** Puts the floor's page beside the build the back-end serves. */
export function writeFloorPage(distDir: string): void {
  writeFileSync(join(distDir, FLOOR_PAGE), FLOOR_HTML);
}

/** The app's store layout, for the floor's own database. */
export interface FloorLayout {
  readonly database: string;
  readonly store: string;
  /** [name, key path, unique] */
  readonly indexes: ReadonlyArray<readonly [string, string | string[], boolean]>;
}

export const FLOOR_LAYOUT: FloorLayout = {
  database: 'bench-floor',
  store: COLLECTIONS_STORE,
  indexes: [
    [ORDER_INDEX, 'order', true],
    [PENDING_INDEX, ['pending', 'order'], false],
    [RECEIPT_NUMBER_INDEX, 'receiptNumber', false],
    [CREATED_AT_INDEX, 'createdAt', false],
  ],
};

export interface FloorPage {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  close(): Promise<void>;
}

/** A fresh browser profile with the floor's page open, as the app's are (viewport, locale, zone, probe). */
export async function openFloorPage(browser: Browser, origin: string): Promise<FloorPage> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US', timezoneId: 'Africa/Dar_es_Salaam' });
  await context.addInitScript(installProbe, []);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(`${origin}/${FLOOR_PAGE}`);
  return { context, page, cdp, close: () => context.close() };
}

/** Replaces what the floor's database holds with `rows`, in one strict transaction (untimed). */
export async function seedFloor(floor: FloorPage, rows: readonly CollectionRow[]): Promise<void> {
  await floor.page.evaluate(
    async ({ layout, rows }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(layout.database, 1);
        open.onupgradeneeded = () => {
          const store = open.result.createObjectStore(layout.store, { keyPath: 'id' });
          for (const [name, keyPath, unique] of layout.indexes) store.createIndex(name, keyPath, { unique });
        };
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(new Error(String(open.error)));
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(layout.store, 'readwrite', { durability: 'strict' });
        const store = tx.objectStore(layout.store);
        store.clear();
        for (const row of rows) store.add(row);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(new Error(String(tx.error)));
      });
      db.close();
    },
    { layout: FLOOR_LAYOUT, rows },
  );
}

/** What one floor issue is given: the record to save, its printed form, and the outcome's texts. */
export interface FloorIssueInput {
  readonly layout: FloorLayout;
  readonly row: Omit<CollectionRow, 'order'>;
  /** The record's text once marked printed. */
  readonly printedText: string;
  /** The receipt's lines as the paper prints them (about 1 KB of bytes with the commands). */
  readonly paperLines: readonly string[];
  /** The print job's one fixed wait on a working printer (before the status request), ms. */
  readonly verifyMs: number;
  readonly outcome: { readonly title: string; readonly happened: string; readonly amount: string; readonly kept: string };
}

export interface FloorIssueRun {
  readonly start: number;
  readonly end: number;
  readonly waitedMs: number;
  readonly bytes: number;
}

/**
 * One issue's floor, in the page: a strict put with the next order read in the same
 * transaction, the receipt's bytes, an awaited link (the send, the wait before the status
 * request, the status request), a strict transaction that records the print, and the outcome
 * shown in one dialog, until it is painted and nothing moves.
 */
export async function floorIssue(input: FloorIssueInput): Promise<FloorIssueRun> {
  const { layout, row, printedText, paperLines, verifyMs, outcome } = input;
  const probe = (window as unknown as { __benchProbe: { settled(snackBarGone: boolean): Promise<void> } }).__benchProbe;
  const shown = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const start = performance.now();
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(layout.database);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(new Error(String(open.error)));
  });
  const write = (work: (store: IDBObjectStore) => void): Promise<void> =>
    new Promise((resolve, reject) => {
      const tx = db.transaction(layout.store, 'readwrite', { durability: 'strict' });
      work(tx.objectStore(layout.store));
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(new Error(String(tx.error)));
      tx.onabort = () => reject(new Error(String(tx.error)));
    });
  await write((store) => {
    const last = store.index('order').openKeyCursor(null, 'prev');
    last.onsuccess = () => {
      const order = last.result === null ? 1 : (last.result.key as number) + 1;
      store.put({ ...row, order });
    };
  });
  // The receipt's bytes: each line in ISO-8859-1 with its style and a line feed, the barcode, the cut.
  const bytes: number[] = [0x1b, 0x40];
  for (const line of paperLines) {
    bytes.push(0x1b, 0x21, 0x00);
    for (let i = 0; i < line.length; i += 1) bytes.push(line.charCodeAt(i) & 0xff);
    bytes.push(0x0a);
  }
  bytes.push(0x1d, 0x6b, 0x49, row.receiptNumber.length + 2, 0x7b, 0x42);
  for (let i = 0; i < row.receiptNumber.length; i += 1) bytes.push(row.receiptNumber.charCodeAt(i));
  bytes.push(0x0a, 0x1d, 0x56, 0x41, 0x03);
  const link = async (data: Uint8Array): Promise<void> => {
    Uint8Array.from(data);
    await Promise.resolve();
  };
  await link(Uint8Array.from(bytes));
  await new Promise((resolve) => setTimeout(resolve, verifyMs));
  await link(Uint8Array.from([0x10, 0x04, 0x01]));
  await write((store) => {
    const stored = store.get(row.id);
    stored.onsuccess = () => store.put({ ...(stored.result as object), text: printedText });
  });
  db.close();

  const dialog = document.createElement('dialog');
  dialog.setAttribute('aria-labelledby', 'floor-title');
  dialog.style.cssText =
    'box-sizing:border-box;width:100vw;height:100dvh;max-width:none;max-height:none;margin:0;padding:24px 16px;border:0;' +
    'display:flex;flex-direction:column;gap:16px;font:16px Roboto,Helvetica,Arial,sans-serif';
  dialog.innerHTML =
    '<div style="display:flex;flex-direction:column;align-items:center;gap:8px;text-align:center">' +
    '<svg width="56" height="56" viewBox="0 0 24 24" aria-hidden="true"><path fill="#2e7d32" d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z"/></svg>' +
    `<h2 id="floor-title" style="margin:0;font-size:24px">${outcome.title}</h2></div>` +
    `<p style="margin:0;font-size:18px">${outcome.happened}</p>` +
    `<dl style="margin:0;display:flex;gap:24px"><div><dt>Amount</dt><dd style="margin:0;font-weight:bold;font-size:22px">${outcome.amount}</dd></div>` +
    `<div><dt>Receipt No</dt><dd style="margin:0;font-weight:bold;font-family:monospace;font-size:20px">${row.receiptNumber}</dd></div></dl>` +
    `<p style="margin:0">${outcome.kept}</p>` +
    '<div style="margin-top:auto;display:flex;flex-direction:column;gap:8px">' +
    '<div style="display:flex;gap:8px"><button style="flex:1;min-height:52px">CONTINUE</button><button style="flex:1;min-height:52px">REPRINT COPY</button></div>' +
    '<button autofocus style="min-height:52px;color:#fff;background:#d32f2f;border:0">NEXT PAYER</button></div>';
  document.body.append(dialog);
  dialog.showModal();
  await shown();
  await probe.settled(false);
  return { start, end: performance.now(), waitedMs: verifyMs, bytes: bytes.length };
}

/** Takes the floor's dialog off the page (untimed). */
export async function floorCloseDialog(): Promise<void> {
  for (const dialog of Array.from(document.querySelectorAll('dialog'))) {
    dialog.close();
    dialog.remove();
  }
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

export interface FloorSyncInput {
  readonly layout: FloorLayout;
  readonly url: string;
  readonly token: string;
}

/**
 * One catch-up's floor, in the page: the queue read once (the pending index), then per record
 * its text parsed, POSTed as stored under the machine's token (the back-end reads and stores the
 * body), the record with "isSynced" true serialised, and written in a strict transaction of its own.
 */
export async function floorSync({ layout, url, token }: FloorSyncInput): Promise<{ start: number; end: number; uploaded: number }> {
  const start = performance.now();
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(layout.database);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(new Error(String(open.error)));
  });
  const queue = await new Promise<Array<{ id: string; text: string }>>((resolve, reject) => {
    const read = db.transaction(layout.store).objectStore(layout.store).index('pending_order').getAll(IDBKeyRange.bound([1, -Infinity], [1, Infinity]));
    read.onsuccess = () => resolve(read.result as Array<{ id: string; text: string }>);
    read.onerror = () => reject(new Error(String(read.error)));
  });
  let uploaded = 0;
  for (const row of queue) {
    const record = JSON.parse(row.text) as Record<string, unknown>;
    const answer = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${token}` },
      body: row.text,
      redirect: 'manual',
    });
    await answer.text();
    if (answer.status !== 200 && answer.status !== 201) throw new Error(`the back-end answered ${answer.status} to ${row.id}`);
    record.isSynced = true;
    record.syncError = null;
    const text = JSON.stringify(record);
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(layout.store, 'readwrite', { durability: 'strict' });
      tx.objectStore(layout.store).put({ ...row, text, pending: 0 });
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(new Error(String(tx.error)));
    });
    uploaded += 1;
  }
  db.close();
  return { start, end: performance.now(), uploaded };
}
