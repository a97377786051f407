import { timingSafeEqual } from 'node:crypto';
import type { Row, SqlDatabase, SqlRunner, SqlValue } from './sql-database';
import { hashPassword, newToken, sha256Hex } from '../security/secrets';
import { printMovedOn, sameCollection, type UploadedCollection } from './collection-form';
import { collectionLines } from './collection-lines';
import { foldText } from './text-fold';
import { MACHINE_TOKENS, TokenTable } from './token-table';

export interface Company {
  readonly id: number;
  readonly name: string;
  /** None for a company that has no short name. */
  readonly slug: string | null;
  readonly created_at: string;
}

export interface Machine {
  readonly id: number;
  readonly company_id: number;
  /** What the collector types to sign in. */
  readonly machine_name: string;
  /** The machine's display name, sent at sign-in. */
  readonly name: string;
  readonly serial_number: string | null;
  readonly user_type: string;
  readonly is_active: boolean;
  readonly created_at: string;
}

export interface Device {
  readonly device_id: string;
  /** The machine id as the device sent it at registration (a number or a text), or null. */
  readonly machine_id: unknown;
  readonly registered_at: string | null;
  readonly last_registered_at: string | null;
  readonly last_status_at: string | null;
  readonly wipe: boolean;
  readonly wipe_ordered_at: string | null;
  readonly wipe_confirmed_at: string | null;
  /** How many receipts the device erased without uploading them, as its confirmation said; null when it said nothing. */
  readonly wipe_erased_unsent: number | null;
  readonly disabled: boolean;
  readonly disabled_at: string | null;
  /** When the device's first status check after the wipe order was answered with it. */
  readonly wipe_seen_at: string | null;
  /** When the device was last locked or unlocked. */
  readonly lock_ordered_at: string | null;
  /** When the device's first status check after that was answered with it. */
  readonly lock_seen_at: string | null;
  /** The machine it last registered with. */
  readonly machine_ref: number | null;
  /** Bound to that machine: no other machine may register it until a supervisor releases it. */
  readonly bound: boolean;
  /** When its secret ended (its machine deactivated or given a new password, or the device released); it signs in again for a new one. */
  readonly credential_ended_at: string | null;
  readonly released_at: string | null;
  /** What a supervisor calls the device; none until one names it. */
  readonly label: string | null;
  /** The device's own latest call: a status check, a registration, a wipe confirmation, an upload under its secret. */
  readonly last_seen_at: string | null;
  /** What its latest status check said waits to upload on it; none when it said nothing. */
  readonly unsent_count: number | null;
  /** The oldest of those, in the device's local time. */
  readonly unsent_oldest_at: string | null;
  readonly unsent_reported_at: string | null;
  /** The latest wipe order was cancelled before the device saw it. */
  readonly wipe_cancelled_at: string | null;
  /** The latest lock or unlock was cancelled before the device saw it. */
  readonly lock_cancelled_at: string | null;
}

/** What a device's status check says waits to upload on it. */
export interface UnsentReport {
  readonly count: number;
  /** The device's local date-time of the oldest; none when nothing waits. */
  readonly oldestAt: string | null;
}

/** A cancelled order, or why it could not be. */
export type OrderCancel = { readonly outcome: 'cancelled'; readonly device: Device } | { readonly outcome: 'seen' | 'none' };

export interface StoredCollection {
  readonly id: number;
  readonly machine_id: number;
  readonly machine_name: string;
  readonly collection_id: string;
  readonly receipt_number: string;
  readonly created_at: string;
  readonly total_amount: number;
  /**
   * The JSON text exactly as the device sent it: the first upload, or the later one whose print
   * data had moved on (printed after it was first sent).
   */
  readonly body: string;
  readonly received_at: string;
  readonly last_received_at: string;
  readonly upload_count: number;
  /** The payer as the body names them, kept beside it for searches. */
  readonly client_name: string;
  readonly client_phone: string;
}

export interface NewMachine {
  readonly companyId: number;
  readonly machineName: string;
  readonly password: string;
  readonly name?: string;
  readonly serialNumber?: string | null;
  readonly userType?: string;
  readonly isActive?: boolean;
}

export interface MachineChange {
  readonly name?: string;
  readonly password?: string;
  readonly serialNumber?: string | null;
  readonly userType?: string;
  readonly isActive?: boolean;
}

export interface CollectionFilter {
  readonly machineId?: number;
  readonly machineName?: string;
  /** Inclusive lower bound on the device's "createdAt" (a date or a local date-time). */
  readonly from?: string;
  /** Inclusive upper bound: a date covers that whole day. */
  readonly to?: string;
}

export type StoreOutcome =
  | { readonly outcome: 'created'; readonly collection: StoredCollection }
  | { readonly outcome: 'duplicate'; readonly collection: StoredCollection }
  /** The same collection again, its print data moved on: the stored text is now this upload's. */
  | { readonly outcome: 'printUpdated'; readonly collection: StoredCollection }
  | { readonly outcome: 'conflict'; readonly collection: StoredCollection }
  | { readonly outcome: 'changed'; readonly collection: StoredCollection };

/** A slice of a list, in its order. */
export interface Page {
  readonly limit: number;
  readonly offset: number;
}

/**
 * 'none': never given a secret; 'ended': the secret matches, but it ended with its machine's
 * deactivation or new password (it serves only an order the device must carry out); 'wrong': it
 * does not match, or the device was released and holds no secret any more.
 */
export type DeviceSecretCheck = 'match' | 'wrong' | 'none' | 'ended';

/** A change of a machine, with what it ended. */
export interface MachineUpdate {
  readonly machine: Machine;
  readonly before: Machine;
  /** Sign-in tokens that were still valid and ended with the change. */
  readonly tokensExpired: number;
  /** Device secrets of its devices that ended with it. */
  readonly deviceSecretsEnded: number;
}

export type Registration =
  | { readonly outcome: 'created' | 'updated'; readonly secret: string; readonly device: Device }
  /** Registered with this machine after another had it (released in between). */
  | { readonly outcome: 'rebound'; readonly secret: string; readonly device: Device; readonly previousMachineId: number }
  | { readonly outcome: 'bound elsewhere'; readonly device: Device };

export type WipeConfirmation = 'confirmed' | 'not ordered' | 'not seen';

export interface StatusAnswer {
  readonly wipe: boolean;
  readonly disabled: boolean;
  /** This answer is the first to carry the wipe order (it was not seen before). */
  readonly wipeSeenNow: boolean;
  /** This answer is the first to carry the latest lock or unlock. */
  readonly lockSeenNow: boolean;
}

/** A slice of a list that stopped at its bound in bytes, when it did, before its bound in rows. */
export interface BoundedPage<T> {
  readonly rows: T[];
  /** Where the next page starts; none when this one reached the end. */
  readonly nextOffset: number | null;
}

function toCompany(row: Row): Company {
  return { id: row.id as number, name: row.name as string, slug: row.slug as string | null, created_at: row.created_at as string };
}

export function toMachine(row: Row): Machine {
  return {
    id: row.id as number,
    company_id: row.company_id as number,
    machine_name: row.machine_name as string,
    name: row.name as string,
    serial_number: row.serial_number as string | null,
    user_type: row.user_type as string,
    is_active: row.is_active === 1,
    created_at: row.created_at as string,
  };
}

export function toDevice(row: Row): Device {
  return {
    device_id: row.device_id as string,
    machine_id: row.machine_id === null ? null : (JSON.parse(row.machine_id as string) as unknown),
    registered_at: row.registered_at as string | null,
    last_registered_at: row.last_registered_at as string | null,
    last_status_at: row.last_status_at as string | null,
    wipe: row.wipe === 1,
    wipe_ordered_at: row.wipe_ordered_at as string | null,
    wipe_confirmed_at: row.wipe_confirmed_at as string | null,
    wipe_erased_unsent: row.wipe_erased_unsent === null || row.wipe_erased_unsent === undefined ? null : Number(row.wipe_erased_unsent),
    disabled: row.disabled === 1,
    disabled_at: row.disabled_at as string | null,
    wipe_seen_at: row.wipe_seen_at as string | null,
    lock_ordered_at: row.lock_ordered_at as string | null,
    lock_seen_at: row.lock_seen_at as string | null,
    machine_ref: row.machine_ref as number | null,
    bound: row.bound === 1,
    credential_ended_at: row.credential_ended_at as string | null,
    released_at: row.released_at as string | null,
    label: (row.label as string | null | undefined) ?? null,
    last_seen_at: (row.last_seen_at as string | null | undefined) ?? null,
    unsent_count: row.unsent_count === null || row.unsent_count === undefined ? null : Number(row.unsent_count),
    unsent_oldest_at: (row.unsent_oldest_at as string | null | undefined) ?? null,
    unsent_reported_at: (row.unsent_reported_at as string | null | undefined) ?? null,
    wipe_cancelled_at: (row.wipe_cancelled_at as string | null | undefined) ?? null,
    lock_cancelled_at: (row.lock_cancelled_at as string | null | undefined) ?? null,
  };
}

/**
 * The order of "newest first": the device's time, unless it lies further ahead of the arrival
 * than any time zone and a day allow (38 hours), when the arrival's (UTC) time stands in; a
 * device clock set years ahead then does not keep its receipts on top for ever.
 */
export function sortTime(createdAt: string, receivedAt: string): string {
  const bound = new Date(Date.parse(receivedAt) + 38 * 3_600_000).toISOString().slice(0, 23);
  return createdAt > bound ? receivedAt.slice(0, 23) : createdAt;
}

function nextDay(date: string): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;
/** Rows read at a time for a page bounded in bytes. */
const COLLECTION_BATCH = 100;

/** Everything the server keeps, behind parameterised statements. */
export class BackendStore {
  /** The machines' sign-in tokens. */
  private readonly tokens: TokenTable;

  constructor(
    private readonly db: SqlDatabase,
    private readonly now: () => number,
    private readonly tokenTtlMs: number,
  ) {
    this.tokens = new TokenTable(db, now, MACHINE_TOKENS);
  }

  private stamp(): string {
    return new Date(this.now()).toISOString();
  }

  /** A read that goes to the database (the table is empty but for a probe in progress). */
  async readProbe(): Promise<void> {
    await this.db.get('SELECT COUNT(*) AS n FROM storage_probe');
  }

  /** A write that needs fresh room (two pages), undone at once; fails as a real write would. */
  async probeStorage(): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run('INSERT INTO storage_probe (data) VALUES (?)', [Buffer.alloc(8192)]);
      await tx.run('DELETE FROM storage_probe');
    });
  }

  // Companies

  async listCompanies(): Promise<Company[]> {
    return (await this.db.all('SELECT * FROM companies ORDER BY id')).map(toCompany);
  }

  async getCompany(id: number): Promise<Company | undefined> {
    const row = await this.db.get('SELECT * FROM companies WHERE id = ?', [id]);
    return row && toCompany(row);
  }

  async findCompanyBySlug(slug: string): Promise<Company | undefined> {
    const row = await this.db.get('SELECT * FROM companies WHERE slug = ?', [slug]);
    return row && toCompany(row);
  }

  async createCompany(name: string, slug: string | null): Promise<Company> {
    const row = await this.db.get('INSERT INTO companies (name, slug, created_at) VALUES (?, ?, ?) RETURNING *', [
      name,
      slug,
      this.stamp(),
    ]);
    return toCompany(row!);
  }

  // Machines

  async countMachines(): Promise<number> {
    return (await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM machines'))!.n;
  }

  async listMachines(): Promise<Machine[]> {
    return (await this.db.all('SELECT * FROM machines ORDER BY id')).map(toMachine);
  }

  async getMachine(id: number): Promise<Machine | undefined> {
    const row = await this.db.get('SELECT * FROM machines WHERE id = ?', [id]);
    return row && toMachine(row);
  }

  /** The machine and its password hash, for a sign-in. */
  async findMachineForLogin(machineName: string): Promise<{ machine: Machine; passwordHash: string } | undefined> {
    const row = await this.db.get('SELECT * FROM machines WHERE machine_name = ?', [machineName]);
    return row && { machine: toMachine(row), passwordHash: row.password_hash as string };
  }

  async findMachineByName(machineName: string): Promise<Machine | undefined> {
    return (await this.findMachineForLogin(machineName))?.machine;
  }

  async createMachine(m: NewMachine): Promise<Machine> {
    const passwordHash = await hashPassword(m.password);
    const row = await this.db.get(
      `INSERT INTO machines (company_id, machine_name, name, serial_number, user_type, is_active, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      [
        m.companyId,
        m.machineName,
        m.name ?? m.machineName,
        m.serialNumber ?? null,
        m.userType ?? 'collector',
        m.isActive === false ? 0 : 1,
        passwordHash,
        this.stamp(),
      ],
    );
    return toMachine(row!);
  }

  async updateMachine(id: number, change: MachineChange): Promise<MachineUpdate | undefined> {
    const passwordHash = change.password === undefined ? undefined : await hashPassword(change.password);
    // A new password or a deactivation ends every sign-in the machine had, and the secrets of its
    // devices, in the same step.
    const revoke = passwordHash !== undefined || change.isActive === false;
    const now = this.now();
    return this.db.transaction(async (tx) => {
      const before = await tx.get('SELECT * FROM machines WHERE id = ?', [id]);
      if (!before) return undefined;
      // Only the fields given are written, each in the statement itself: two changes of one
      // machine at once (two processes) never write back what the other replaced.
      const changed = await tx.get(
        `UPDATE machines SET name = COALESCE(?, name),
           serial_number = CASE WHEN ? = 1 THEN ? ELSE serial_number END,
           user_type = COALESCE(?, user_type), is_active = COALESCE(?, is_active),
           password_hash = COALESCE(?, password_hash)
         WHERE id = ? RETURNING *`,
        [
          change.name ?? null,
          change.serialNumber === undefined ? 0 : 1,
          change.serialNumber ?? null,
          change.userType ?? null,
          change.isActive === undefined ? null : change.isActive ? 1 : 0,
          passwordHash ?? null,
          id,
        ],
      );
      if (!changed) return undefined;
      let tokensExpired = 0;
      let deviceSecretsEnded = 0;
      if (revoke) {
        tokensExpired = (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM tokens WHERE machine_id = ? AND expires_at > ?', [
          id,
          now,
        ]))!.n;
        await this.tokens.removeAllOf(id, tx);
        deviceSecretsEnded = await tx.run(
          // Kept, marked ended: the secret still lets a device carry out a wipe ordered for it.
          'UPDATE devices SET credential_ended_at = ? WHERE machine_ref = ? AND secret_hash IS NOT NULL AND credential_ended_at IS NULL',
          [new Date(now).toISOString(), id],
        );
      }
      return { machine: toMachine(changed), before: toMachine(before), tokensExpired, deviceSecretsEnded };
    });
  }

  // Tokens

  async issueToken(machineId: number): Promise<string> {
    return this.tokens.issue(machineId, this.tokenTtlMs);
  }

  /** The machine a bearer token belongs to, while the token has not expired and the machine is active. */
  async machineForToken(token: string): Promise<Machine | undefined> {
    const row = await this.tokens.ownerOf(token);
    return row && toMachine(row);
  }

  /** The machines that have a token still valid. */
  async machinesWithLiveTokens(): Promise<Set<number>> {
    return this.tokens.ownersWithLiveCredentials();
  }

  /** Ends every token of a machine at once; answers how many were still valid. */
  async expireTokens(machineId: number): Promise<number> {
    return this.tokens.expireAllOf(machineId);
  }

  // Devices

  /** Devices by id; every one when no page is given. */
  async listDevices(page?: Page): Promise<Device[]> {
    const rows = page
      ? await this.db.all('SELECT * FROM devices ORDER BY device_id LIMIT ? OFFSET ?', [page.limit, page.offset])
      : await this.db.all('SELECT * FROM devices ORDER BY device_id');
    return rows.map(toDevice);
  }

  async countDevices(): Promise<number> {
    return (await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM devices'))!.n;
  }

  async getDevice(deviceId: string): Promise<Device | undefined> {
    const row = await this.db.get('SELECT * FROM devices WHERE device_id = ?', [deviceId]);
    return row && toDevice(row);
  }

  /**
   * Registers a device with the machine whose token came with the request (`machineRef`), with a
   * new secret each time (the one given before stops working); orders given to it stay. A device
   * bound to another machine is not registered: a supervisor releases it first, so that no other
   * machine's token can take its secret and leave the real device deaf to its orders.
   */
  async registerDevice(deviceId: string, machineId: unknown, machineRef: number): Promise<Registration> {
    const at = this.stamp();
    const machine = JSON.stringify(machineId);
    const secret = newToken();
    const secretHash = sha256Hex(secret);
    return this.db.transaction(async (tx): Promise<Registration> => {
      const existing = await tx.get('SELECT * FROM devices WHERE device_id = ?', [deviceId]);
      const before = existing && toDevice(existing);
      if (before?.bound && before.machine_ref !== machineRef) return { outcome: 'bound elsewhere', device: before };
      // An upsert, so that two processes registering the same new device never both insert it.
      const row = await tx.get(
        `INSERT INTO devices (device_id, machine_id, registered_at, last_registered_at, secret_hash, machine_ref, bound, last_seen_at)
         VALUES (?, ?, ?, ?, ?, ?, 1, ?)
         ON CONFLICT (device_id) DO UPDATE SET machine_id = excluded.machine_id,
           registered_at = COALESCE(devices.registered_at, excluded.registered_at),
           last_registered_at = excluded.last_registered_at, secret_hash = excluded.secret_hash,
           machine_ref = excluded.machine_ref, bound = 1, credential_ended_at = NULL, last_seen_at = excluded.last_seen_at
         RETURNING *`,
        [deviceId, machine, at, at, secretHash, machineRef, at],
      );
      const device = toDevice(row!);
      if (before !== undefined && before.machine_ref !== null && before.machine_ref !== machineRef) {
        return { outcome: 'rebound', secret, device, previousMachineId: before.machine_ref };
      }
      return { outcome: before === undefined || before.registered_at === null ? 'created' : 'updated', secret, device };
    });
  }

  /**
   * Frees a device from its machine, so that another may register it, and ends its secret (the
   * device signs in again for a new one). Undefined for a device the server does not know.
   */
  async releaseDevice(deviceId: string): Promise<Device | undefined> {
    const at = this.stamp();
    const row = await this.db.get(
      `UPDATE devices SET bound = 0, released_at = ?,
         credential_ended_at = CASE WHEN secret_hash IS NULL THEN credential_ended_at ELSE ? END, secret_hash = NULL
       WHERE device_id = ? RETURNING *`,
      [at, at, deviceId],
    );
    return row && toDevice(row);
  }

  /**
   * How a secret sent by a device compares with the one it was given: 'none' when the device
   * has been given none (unknown, or not registered since secrets were introduced).
   */
  async checkDeviceSecret(deviceId: string, secret: string | undefined): Promise<DeviceSecretCheck> {
    const row = await this.db.get('SELECT secret_hash, credential_ended_at FROM devices WHERE device_id = ?', [deviceId]);
    const stored = (row?.secret_hash as string | null | undefined) ?? null;
    const ended = ((row?.credential_ended_at as string | null | undefined) ?? null) !== null;
    // Released: the secret it had was taken away, and nothing matches any more.
    if (stored === null) return ended ? 'wrong' : 'none';
    if (secret === undefined) return 'wrong';
    if (!timingSafeEqual(Buffer.from(sha256Hex(secret), 'hex'), Buffer.from(stored, 'hex'))) return 'wrong';
    return ended ? 'ended' : 'match';
  }

  /**
   * The orders for a device; an unknown device has none. The call is the device's own: it is
   * seen now, and what it says waits to upload on it is kept (when it says).
   */
  async deviceStatus(deviceId: string, unsent?: UnsentReport): Promise<StatusAnswer> {
    const at = this.stamp();
    // An order cancelled before the device asked is not one it saw.
    const lockLive = 'lock_ordered_at IS NOT NULL AND lock_cancelled_at IS NULL';
    // The answer carries the orders, so this is when the device first saw each of them.
    return this.db.transaction(async (tx) => {
      const before = await tx.get(
        `SELECT wipe, wipe_seen_at, lock_seen_at, CASE WHEN ${lockLive} THEN 1 ELSE 0 END AS lock_live FROM devices WHERE device_id = ?`,
        [deviceId],
      );
      const row = await tx.get(
        `UPDATE devices SET last_status_at = ?, last_seen_at = ?,
           wipe_seen_at = CASE WHEN wipe = 1 THEN COALESCE(wipe_seen_at, ?) ELSE wipe_seen_at END,
           lock_seen_at = CASE WHEN ${lockLive} THEN COALESCE(lock_seen_at, ?) ELSE lock_seen_at END,
           unsent_count = CASE WHEN ? = 1 THEN ? ELSE unsent_count END,
           unsent_oldest_at = CASE WHEN ? = 1 THEN ? ELSE unsent_oldest_at END,
           unsent_reported_at = CASE WHEN ? = 1 THEN ? ELSE unsent_reported_at END
         WHERE device_id = ? RETURNING wipe, disabled`,
        [at, at, at, at, unsent ? 1 : 0, unsent?.count ?? null, unsent ? 1 : 0, unsent?.oldestAt ?? null, unsent ? 1 : 0, at, deviceId],
      );
      return {
        wipe: row?.wipe === 1,
        disabled: row?.disabled === 1,
        wipeSeenNow: before?.wipe === 1 && before.wipe_seen_at === null,
        lockSeenNow: before !== undefined && before.lock_live === 1 && before.lock_seen_at === null,
      };
    });
  }

  /** A call the device made under its own secret (an upload while its wipe is ordered): it is seen now. */
  async deviceSeen(deviceId: string): Promise<void> {
    await this.db.run('UPDATE devices SET last_seen_at = ? WHERE device_id = ?', [this.stamp(), deviceId]);
  }

  /**
   * Records that the device erased itself, with how many receipts it erased unsent (null when it
   * did not say), and clears its wipe order. Only once the device has been answered with the
   * order: a confirmation before that speaks of a wipe that cannot have run.
   */
  async confirmWipe(deviceId: string, erasedUnsent: number | null = null): Promise<WipeConfirmation> {
    const changed = await this.db.run(
      `UPDATE devices SET wipe = 0, wipe_confirmed_at = ?, wipe_erased_unsent = ?, last_seen_at = ?
       WHERE device_id = ? AND wipe = 1 AND wipe_seen_at IS NOT NULL`,
      [this.stamp(), erasedUnsent, this.stamp(), deviceId],
    );
    if (changed > 0) return 'confirmed';
    const row = await this.db.get('SELECT wipe FROM devices WHERE device_id = ?', [deviceId]);
    return row?.wipe === 1 ? 'not seen' : 'not ordered';
  }

  /** Orders are accepted also for a device that has not registered yet (it asks before its first sign-in). */
  async orderWipe(deviceId: string): Promise<Device> {
    const row = await this.db.get(
      `INSERT INTO devices (device_id, wipe, wipe_ordered_at) VALUES (?, 1, ?)
       ON CONFLICT (device_id) DO UPDATE SET wipe = 1, wipe_ordered_at = excluded.wipe_ordered_at, wipe_erased_unsent = NULL,
         wipe_seen_at = CASE WHEN devices.wipe = 1 THEN devices.wipe_seen_at ELSE NULL END, wipe_cancelled_at = NULL
       RETURNING *`,
      [deviceId, this.stamp()],
    );
    return toDevice(row!);
  }

  async setDisabled(deviceId: string, disabled: boolean): Promise<Device> {
    const row = await this.db.get(
      `INSERT INTO devices (device_id, disabled, disabled_at, lock_ordered_at, disabled_before) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (device_id) DO UPDATE SET disabled = excluded.disabled, disabled_at = excluded.disabled_at,
         lock_ordered_at = excluded.lock_ordered_at, lock_seen_at = NULL, lock_cancelled_at = NULL, disabled_before = devices.disabled
       RETURNING *`,
      [deviceId, disabled ? 1 : 0, disabled ? this.stamp() : null, this.stamp()],
    );
    return toDevice(row!);
  }

  /**
   * Takes back a wipe order the device has not seen yet: 'seen' when it has (it may be erasing
   * already, so the order stands and its confirmation is still awaited), 'none' when no wipe is
   * ordered. In one statement, so a status check in between cannot both carry and lose the order.
   */
  async cancelWipe(deviceId: string): Promise<OrderCancel> {
    const row = await this.db.get(
      'UPDATE devices SET wipe = 0, wipe_cancelled_at = ? WHERE device_id = ? AND wipe = 1 AND wipe_seen_at IS NULL RETURNING *',
      [this.stamp(), deviceId],
    );
    if (row) return { outcome: 'cancelled', device: toDevice(row) };
    const device = await this.getDevice(deviceId);
    return { outcome: device?.wipe ? 'seen' : 'none' };
  }

  /**
   * Takes back the latest lock or unlock the device has not seen yet: the device is left as it
   * was before that order ('seen' when it has seen it, 'none' when there is none to take back).
   */
  async cancelLock(deviceId: string): Promise<OrderCancel> {
    const at = this.stamp();
    const row = await this.db.get(
      `UPDATE devices SET disabled = COALESCE(disabled_before, 0), lock_cancelled_at = ?,
         disabled_at = CASE WHEN COALESCE(disabled_before, 0) = 1 THEN COALESCE(disabled_at, ?) ELSE NULL END
       WHERE device_id = ? AND lock_ordered_at IS NOT NULL AND lock_seen_at IS NULL AND lock_cancelled_at IS NULL RETURNING *`,
      [at, at, deviceId],
    );
    if (row) return { outcome: 'cancelled', device: toDevice(row) };
    const device = await this.getDevice(deviceId);
    return { outcome: device?.lock_ordered_at && device.lock_cancelled_at === null ? 'seen' : 'none' };
  }

  /** A supervisor's name for the device; none takes it away. Undefined for a device the server does not know. */
  async setDeviceLabel(deviceId: string, label: string | null): Promise<Device | undefined> {
    const row = await this.db.get('UPDATE devices SET label = ? WHERE device_id = ? RETURNING *', [label, deviceId]);
    return row && toDevice(row);
  }

  // Collections

  /**
   * Stores an uploaded collection once per machine and receipt number. The same collection sent
   * again (its first answer was lost) changes nothing but the upload count; a different
   * collection under a receipt number the machine already used is a conflict.
   */
  async storeCollection(machineId: number, collection: UploadedCollection, body: string): Promise<StoreOutcome> {
    const at = this.stamp();
    return this.db.transaction(async (tx): Promise<StoreOutcome> => {
      // Insert first: when another process is storing the same number at this moment, the insert
      // waits for it and then does nothing, and the row it stored is read below (no unique-key
      // failure, no second row).
      const inserted = await tx.get(
        `INSERT INTO collections (machine_id, collection_id, receipt_number, created_at, total_amount, body, received_at, last_received_at,
           client_name, client_phone, sort_at, client_name_folded)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (machine_id, receipt_number) DO NOTHING RETURNING id`,
        [
          machineId,
          collection.id,
          collection.receiptNumber,
          collection.createdAt,
          collection.totalAmount,
          body,
          at,
          at,
          collection.clientName,
          collection.clientPhone,
          sortTime(collection.createdAt, at),
          foldText(collection.clientName),
        ],
      );
      const existing = (await this.findCollection(tx, machineId, collection.receiptNumber))!;
      if (inserted) {
        // The lines by fee, for the console's totals per fee; the body stays the record.
        for (const line of collectionLines(body)) {
          await tx.run('INSERT INTO collection_lines (collection_ref, position, source_name, amount, is_summed) VALUES (?, ?, ?, ?, ?)', [
            existing.id,
            line.position,
            line.sourceName,
            line.amount,
            line.isSummed ? 1 : 0,
          ]);
        }
        return { outcome: 'created', collection: existing };
      }
      if (existing.collection_id !== collection.id) return { outcome: 'conflict', collection: existing };
      // The first upload is kept; a different content under its id and number is refused, not dropped.
      if (!sameCollection(existing.body, body)) return { outcome: 'changed', collection: existing };
      if (printMovedOn(existing.body, body)) {
        await tx.run('UPDATE collections SET body = ?, upload_count = upload_count + 1, last_received_at = ? WHERE id = ?', [
          body,
          at,
          existing.id,
        ]);
        return { outcome: 'printUpdated', collection: (await this.findCollection(tx, machineId, collection.receiptNumber))! };
      }
      await tx.run('UPDATE collections SET upload_count = upload_count + 1, last_received_at = ? WHERE id = ?', [at, existing.id]);
      return { outcome: 'duplicate', collection: (await this.findCollection(tx, machineId, collection.receiptNumber))! };
    });
  }

  private findCollection(tx: SqlRunner, machineId: number, receiptNumber: string): Promise<StoredCollection | undefined> {
    return tx.get<StoredCollection>(
      `SELECT c.*, m.machine_name FROM collections c JOIN machines m ON m.id = c.machine_id
       WHERE c.machine_id = ? AND c.receipt_number = ?`,
      [machineId, receiptNumber],
    );
  }

  /**
   * A page of collections (in the order they were first received) that also ends before its
   * rows' JSON passes `maxBytes` (one row at least): a page of 1,000 large records must not become
   * one answer of a hundred megabytes. Read a batch at a time, so the process never holds more.
   */
  async collectionsWithin(filter: CollectionFilter, page: Page, maxBytes: number): Promise<BoundedPage<StoredCollection>> {
    const rows: StoredCollection[] = [];
    let bytes = 0;
    while (rows.length < page.limit) {
      const want = Math.min(COLLECTION_BATCH, page.limit - rows.length);
      const batch = await this.listCollections(filter, { limit: want, offset: page.offset + rows.length });
      for (const row of batch) {
        const size = Buffer.byteLength(JSON.stringify(row));
        if (rows.length > 0 && bytes + size > maxBytes) return { rows, nextOffset: page.offset + rows.length };
        rows.push(row);
        bytes += size;
      }
      if (batch.length < want) return { rows, nextOffset: null };
    }
    return { rows, nextOffset: page.offset + rows.length };
  }

  /** Collections in the order they were first received; every one when no page is given. */
  async listCollections(filter: CollectionFilter = {}, page?: Page): Promise<StoredCollection[]> {
    const where: string[] = [];
    const params: SqlValue[] = [];
    if (filter.machineId !== undefined) {
      where.push('c.machine_id = ?');
      params.push(filter.machineId);
    }
    if (filter.machineName !== undefined) {
      where.push('m.machine_name = ?');
      params.push(filter.machineName);
    }
    if (filter.from !== undefined) {
      where.push('c.created_at >= ?');
      params.push(filter.from);
    }
    if (filter.to !== undefined) {
      if (DATE_ONLY.test(filter.to)) {
        where.push('c.created_at < ?');
        params.push(nextDay(filter.to));
      } else {
        where.push('c.created_at <= ?');
        params.push(filter.to);
      }
    }
    const sql = `SELECT c.*, m.machine_name FROM collections c JOIN machines m ON m.id = c.machine_id
      ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY c.id${page ? ' LIMIT ? OFFSET ?' : ''}`;
    return this.db.all<StoredCollection>(sql, page ? [...params, page.limit, page.offset] : params);
  }
}
