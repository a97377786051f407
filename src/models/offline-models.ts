import type { JsonShape } from '../core/json-writer';
import { writeJson } from '../core/json-writer';
import {
  readArray,
  readBool,
  readDateTime,
  readNumber,
  readObject,
  readOptionalDateTime,
  readString,
  requireObject,
  type JsonMap,
} from '../core/json-read';
import type { LocalDateTime } from '../core/local-date-time';

/** One paid line of a collection. */
export class OfflineCollectionItem {
  constructor(
    readonly sourceName: string,
    readonly amount: number,
    readonly isSelected: boolean,
    readonly isSummed: boolean,
  ) {}

  toJson(): JsonMap {
    return { sourceName: this.sourceName, amount: this.amount, isSelected: this.isSelected, isSummed: this.isSummed };
  }

  static fromJson(value: unknown): OfflineCollectionItem {
    const map = requireObject(value, 'collection item');
    return new OfflineCollectionItem(
      readString(map, 'sourceName', ''),
      readNumber(map, 'amount', 0.0),
      readBool(map, 'isSelected', false),
      readBool(map, 'isSummed', false),
    );
  }
}

export interface OfflineCollectionChanges {
  printedAt?: LocalDateTime | null;
  isSynced?: boolean;
  /** null clears the sync error. */
  syncError?: string | null;
  metadata?: JsonMap | null;
}

/** One issued receipt: who paid, for what, how much, when, and whether the back-end has it. */
export class OfflineCollection {
  constructor(
    readonly id: string,
    readonly receiptNumber: string,
    readonly clientName: string,
    readonly clientPhone: string,
    readonly cashierName: string,
    readonly items: readonly OfflineCollectionItem[],
    readonly totalAmount: number,
    readonly createdAt: LocalDateTime,
    readonly printedAt: LocalDateTime | null,
    readonly isSynced: boolean,
    readonly syncError: string | null,
    readonly metadata: JsonMap | null,
  ) {}

  /** The stored form and the upload body, members in this order, every member written. */
  toJson(): JsonMap {
    return {
      id: this.id,
      receiptNumber: this.receiptNumber,
      clientName: this.clientName,
      clientPhone: this.clientPhone,
      cashierName: this.cashierName,
      items: this.items.map((i) => i.toJson()),
      totalAmount: this.totalAmount,
      createdAt: this.createdAt.toIsoString(),
      printedAt: this.printedAt?.toIsoString() ?? null,
      isSynced: this.isSynced,
      syncError: this.syncError,
      metadata: this.metadata,
    };
  }

  /**
   * The JSON text of `toJson`, amounts written as doubles (1500.0): exactly what
   * `writeJson(toJson(), COLLECTION_JSON_SHAPE)` writes, put together member by member, since a
   * stored list of thousands is encoded record by record.
   */
  toJsonText(): string {
    const items = this.items.map(
      (i) =>
        `{"sourceName":${writeJson(i.sourceName)},"amount":${writeJson(i.amount, 'double')},` +
        `"isSelected":${writeJson(i.isSelected)},"isSummed":${writeJson(i.isSummed)}}`,
    );
    return (
      `{"id":${writeJson(this.id)},"receiptNumber":${writeJson(this.receiptNumber)},"clientName":${writeJson(this.clientName)},` +
      `"clientPhone":${writeJson(this.clientPhone)},"cashierName":${writeJson(this.cashierName)},"items":[${items.join(',')}],` +
      `"totalAmount":${writeJson(this.totalAmount, 'double')},"createdAt":${writeJson(this.createdAt.toIsoString())},` +
      `"printedAt":${writeJson(this.printedAt?.toIsoString())},"isSynced":${writeJson(this.isSynced)},` +
      `"syncError":${writeJson(this.syncError)},"metadata":${writeFlatJson(this.metadata)}}`
    );
  }

  static fromJson(value: unknown): OfflineCollection {
    const map = requireObject(value, 'collection');
    return new OfflineCollection(
      readString(map, 'id', ''),
      readString(map, 'receiptNumber', ''),
      readString(map, 'clientName', ''),
      readString(map, 'clientPhone', ''),
      readString(map, 'cashierName', ''),
      readArray(map, 'items').map((item) => OfflineCollectionItem.fromJson(item)),
      readNumber(map, 'totalAmount', 0.0),
      readDateTime(map, 'createdAt'),
      readOptionalDateTime(map, 'printedAt'),
      readBool(map, 'isSynced', false),
      readString(map, 'syncError', null),
      readObject(map, 'metadata'),
    );
  }

  /** A new record with the given fields replaced; the items list is shared. */
  copyWith(changes: OfflineCollectionChanges): OfflineCollection {
    return new OfflineCollection(
      this.id,
      this.receiptNumber,
      this.clientName,
      this.clientPhone,
      this.cashierName,
      this.items,
      this.totalAmount,
      this.createdAt,
      changes.printedAt !== undefined ? changes.printedAt : this.printedAt,
      changes.isSynced ?? this.isSynced,
      changes.syncError !== undefined ? changes.syncError : this.syncError,
      changes.metadata !== undefined ? changes.metadata : this.metadata,
    );
  }
}

/**
 * `writeJson(value)` of a metadata map. A flat map of text, finite numbers, booleans and nulls (what
 * issuing writes) is written by `JSON.stringify`, which writes such a map the same way, faster.
 */
function writeFlatJson(map: JsonMap | null): string {
  if (typeof map !== 'object' || map === null || Object.getPrototypeOf(map) !== Object.prototype) return writeJson(map);
  for (const key in map) {
    if (!Object.hasOwn(map, key)) return writeJson(map);
    const v = map[key];
    const flat = v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
    if (!flat) return writeJson(map);
  }
  return JSON.stringify(map);
}

/** Where the doubles of a collection's JSON are. */
export const COLLECTION_JSON_SHAPE: JsonShape = { totalAmount: 'double', items: [{ amount: 'double' }] };

/** The JSON array text of a collection list, as stored under "offline_collections". */
export function encodeCollections(collections: readonly OfflineCollection[]): string {
  return writeJson(
    collections.map((c) => c.toJson()),
    [COLLECTION_JSON_SHAPE],
  );
}

/** The one signed-in user of the device; a new sign-in replaces it whole. */
export class OfflineUser {
  constructor(
    readonly id: string,
    readonly username: string,
    readonly name: string,
    readonly role: string,
    readonly loginTime: LocalDateTime,
    readonly isAdmin: boolean,
    /** Further values of the sign-in ("loginMode", "token", "machineId", ...), as the back-end gave them. */
    readonly additionalData: JsonMap | null = null,
  ) {}

  toJson(): JsonMap {
    return {
      id: this.id,
      username: this.username,
      name: this.name,
      role: this.role,
      loginTime: this.loginTime.toIsoString(),
      isAdmin: this.isAdmin,
      additionalData: this.additionalData,
    };
  }

  toJsonText(): string {
    return writeJson(this.toJson());
  }

  static fromJson(value: unknown): OfflineUser {
    const map = requireObject(value, 'user');
    return new OfflineUser(
      readString(map, 'id', ''),
      readString(map, 'username', ''),
      readString(map, 'name', ''),
      readString(map, 'role', 'collector'),
      readDateTime(map, 'loginTime'),
      readBool(map, 'isAdmin', false),
      readObject(map, 'additionalData'),
    );
  }
}

/**
 * An offline credential entry as stored under "offline_credentials": a JSON object with
 * "machineName", "passwordSalt", "passwordHash", "passwordIterations", "id", "name", "role",
 * "isAdmin", "additionalData". It holds no password text.
 */
export type OfflineCredentialEntry = JsonMap;

/** What the password verifier makes of a password: Base64 salt and hash, and the work factor used. */
export interface PasswordVerifierValue {
  readonly passwordSalt: string;
  readonly passwordHash: string;
  readonly passwordIterations: number;
}

/** The credential entry of an online sign-in, members in their stored order. */
export function offlineCredentialEntry(machineName: string, verifier: PasswordVerifierValue, user: OfflineUser): OfflineCredentialEntry {
  return {
    machineName,
    passwordSalt: verifier.passwordSalt,
    passwordHash: verifier.passwordHash,
    passwordIterations: verifier.passwordIterations,
    id: user.id,
    name: user.name,
    role: user.role,
    isAdmin: user.isAdmin,
    additionalData: user.additionalData,
  };
}

/** One stored report. */
export class OfflineReport {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly type: string,
    readonly startDate: LocalDateTime,
    readonly endDate: LocalDateTime,
    readonly generatedAt: LocalDateTime,
    readonly generatedBy: string,
    readonly data: JsonMap,
    readonly isSynced: boolean,
  ) {}

  toJson(): JsonMap {
    return {
      id: this.id,
      title: this.title,
      type: this.type,
      startDate: this.startDate.toIsoString(),
      endDate: this.endDate.toIsoString(),
      generatedAt: this.generatedAt.toIsoString(),
      generatedBy: this.generatedBy,
      data: this.data,
      isSynced: this.isSynced,
    };
  }

  static fromJson(value: unknown): OfflineReport {
    const map = requireObject(value, 'report');
    return new OfflineReport(
      readString(map, 'id', ''),
      readString(map, 'title', ''),
      readString(map, 'type', 'custom'),
      readDateTime(map, 'startDate'),
      readDateTime(map, 'endDate'),
      readDateTime(map, 'generatedAt'),
      readString(map, 'generatedBy', ''),
      readObject(map, 'data') ?? {},
      readBool(map, 'isSynced', false),
    );
  }
}

/** The JSON array text of a report list, as stored under "offline_reports". */
export function encodeReports(reports: readonly OfflineReport[]): string {
  return writeJson(reports.map((r) => r.toJson()));
}

/** The outcome of a retention run. */
export class CleanupResult {
  constructor(
    /** True only when a run was carried out and finished. */
    readonly success: boolean,
    readonly message: string,
  ) {}
}
