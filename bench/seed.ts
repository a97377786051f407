import { LocalDateTime } from '../src/core/local-date-time';
import { encodeCollections, OfflineCollection, OfflineCollectionItem } from '../src/models/offline-models';

const SOURCES = ['ADA YA TAKA', 'UZOAJI WA TAKA', 'KUCHANGIA ADA YA TAKA'] as const;
const NAMES = ['Asha Juma', 'Baraka Mushi', 'Neema Said', 'Juma Hamisi', 'Rehema Ally', 'Unknown'] as const;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface SeedOptions {
  /** Collections stored. */
  readonly count: number;
  /** The last this many are not uploaded yet; the others are. */
  readonly pending?: number;
  /** Makes the receipt numbers of this seed differ from other seeds' (the back-end stores a number once). */
  readonly series?: number;
  readonly machineName: string;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The stored form of a local date-time (in Node's zone; only the text matters here). */
function localText(epochMs: number): string {
  const d = new Date(epochMs);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/**
 * A busy collector's receipts: `count` issued over the last 59 days (retention keeps them all),
 * oldest first as the store appends them, each with one to three paid sources and the metadata
 * issuing writes.
 */
export function seedCollectionRecords({ count, pending = 0, series = 0, machineName }: SeedOptions): OfflineCollection[] {
  const now = Date.now();
  const span = 59 * DAY_MS;
  const collections: OfflineCollection[] = [];
  for (let i = 0; i < count; i += 1) {
    const createdMs = now - span + Math.floor((span * i) / Math.max(1, count));
    const createdAt = LocalDateTime.parse(localText(createdMs));
    const printedAt = LocalDateTime.parse(localText(createdMs + 4_000));
    const lines = 1 + (i % 3);
    const items = SOURCES.slice(0, lines).map((name, k) => new OfflineCollectionItem(name, 500 * (k + 1) + (i % 7) * 100, true, true));
    const total = items.reduce((sum, item) => sum + item.amount, 0);
    const id = `col_${createdMs}`;
    const synced = i < count - pending;
    collections.push(
      new OfflineCollection(
        id,
        String(1_000_000_000_000_000 + series * 100_000_000 + i),
        NAMES[i % NAMES.length],
        i % 4 === 0 ? '' : `07${String(10_000_000 + ((i * 7919) % 89_999_999)).slice(0, 8)}`,
        machineName,
        items,
        total,
        createdAt,
        printedAt,
        synced,
        synced || i % 5 !== 0 ? null : 'HTTP 503',
        {
          collectorId: '1',
          collectorUsername: machineName,
          loginMode: 'online',
          savedMode: 'online',
          transactionId: id,
          printedAt: printedAt.toIsoString(),
          printCount: 1,
        },
      ),
    );
  }
  return collections;
}

/**
 * The "offline_collections" text of `seedCollectionRecords`, encoded by the app's own writer, so
 * it is exactly what the device would have stored.
 */
export function seedCollectionsText(options: SeedOptions): string {
  return encodeCollections(seedCollectionRecords(options));
}

/**
 * A receipt as a collector issues it now, not printed or uploaded yet: what a print saves first.
 * `n` makes its id and number differ from every other one of the series.
 */
export function newReceiptRecord(n: number, series: number, machineName: string): OfflineCollection {
  const createdAt = LocalDateTime.now();
  const id = `col_${Date.now()}_${n}`;
  return new OfflineCollection(
    id,
    String(1_000_000_000_000_000 + series * 100_000_000 + n),
    `Payer ${n}`,
    '0712345678',
    machineName,
    [new OfflineCollectionItem(SOURCES[0], 1500, true, true)],
    1500,
    createdAt,
    null,
    false,
    null,
    { collectorId: '1', collectorUsername: machineName, loginMode: 'online', savedMode: 'online', transactionId: id },
  );
}
