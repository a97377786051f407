import type { AdminNewMachineRequest, MachineChangeRequest, NewCompanyRequest, NewConsoleUserRequest } from '../contract/admin-api';
import { bearerValue, HEADERS, JSON_MEDIA_TYPE } from '../contract/wire-headers';
import type { ConsoleUser } from './console-api/console-store';
import type { Fault, FaultRule } from './routes/faults';
import type { Company, Device, Machine, StoredCollection } from './store/store';

export type MachineView = Machine & { readonly company: Pick<Company, 'id' | 'name' | 'slug'> | undefined };

export type { AdminNewMachineRequest as NewMachineRequest, MachineChangeRequest } from '../contract/admin-api';

export interface CollectionQuery {
  readonly machine_id?: number;
  readonly machine_name?: string;
  readonly from?: string;
  readonly to?: string;
}

/** The largest page the admin API gives. */
const PAGE_LIMIT = 1000;

export class AdminApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`Admin API answered ${status}: ${JSON.stringify(body)}`);
  }
}

/**
 * A typed client of the admin API, for tests and scripts: works against a server started in the
 * same process or one running elsewhere. Every call fails with `AdminApiError` on a non-2xx answer.
 */
export class AdminClient {
  /** `url`: the server's origin, such as http://127.0.0.1:8787. */
  constructor(
    readonly url: string,
    private readonly token: string,
  ) {}

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { [HEADERS.authorization]: bearerValue(this.token), [HEADERS.accept]: JSON_MEDIA_TYPE };
    if (body !== undefined) headers[HEADERS.contentType] = JSON_MEDIA_TYPE;
    const response = await fetch(`${this.url}/admin${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    const parsed: unknown = text === '' ? undefined : JSON.parse(text);
    if (!response.ok) throw new AdminApiError(response.status, parsed);
    return parsed as T;
  }

  async companies(): Promise<Company[]> {
    return (await this.call<{ companies: Company[] }>('GET', '/companies')).companies;
  }

  async createCompany(company: NewCompanyRequest): Promise<Company> {
    return (await this.call<{ company: Company }>('POST', '/companies', company)).company;
  }

  async machines(): Promise<MachineView[]> {
    return (await this.call<{ machines: MachineView[] }>('GET', '/machines')).machines;
  }

  async createMachine(machine: AdminNewMachineRequest): Promise<MachineView> {
    return (await this.call<{ machine: MachineView }>('POST', '/machines', machine)).machine;
  }

  async updateMachine(id: number, change: MachineChangeRequest): Promise<MachineView> {
    return (await this.call<{ machine: MachineView }>('PATCH', `/machines/${id}`, change)).machine;
  }

  /** Makes every token of the machine expire now; answers how many were still valid. */
  async expireTokens(machineId: number): Promise<number> {
    return (await this.call<{ expired: number }>('POST', `/machines/${machineId}/expire-tokens`)).expired;
  }

  /** Every device, read a page at a time. */
  async devices(): Promise<Device[]> {
    return this.allPages((page) => this.call<{ devices: Device[] }>('GET', `/devices?${page}`).then((b) => b.devices));
  }

  private async allPages<T>(read: (page: string) => Promise<T[]>): Promise<T[]> {
    const all: T[] = [];
    for (;;) {
      const rows = await read(`limit=${PAGE_LIMIT}&offset=${all.length}`);
      all.push(...rows);
      if (rows.length < PAGE_LIMIT) return all;
    }
  }

  /** The device, or undefined when the server has never heard of it. */
  async device(deviceId: string): Promise<Device | undefined> {
    try {
      return (await this.call<{ device: Device }>('GET', `/devices/${encodeURIComponent(deviceId)}`)).device;
    } catch (error) {
      if (error instanceof AdminApiError && error.status === 404) return undefined;
      throw error;
    }
  }

  async orderWipe(deviceId: string): Promise<Device> {
    return (await this.call<{ device: Device }>('POST', `/devices/${encodeURIComponent(deviceId)}/wipe`)).device;
  }

  async lock(deviceId: string): Promise<Device> {
    return (await this.call<{ device: Device }>('POST', `/devices/${encodeURIComponent(deviceId)}/lock`)).device;
  }

  async unlock(deviceId: string): Promise<Device> {
    return (await this.call<{ device: Device }>('POST', `/devices/${encodeURIComponent(deviceId)}/unlock`)).device;
  }

  /** Frees a device from its machine (another may register it) and ends its secret. */
  async release(deviceId: string): Promise<Device> {
    return (await this.call<{ device: Device }>('POST', `/devices/${encodeURIComponent(deviceId)}/release`)).device;
  }

  /**
   * Stored collections, first received first; each `body` is the JSON text as the device sent it.
   * Read a page at a time, each as long as the server's bound in bytes lets it be.
   */
  async collections(query: CollectionQuery = {}): Promise<StoredCollection[]> {
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(query)) if (value !== undefined) params.set(key, String(value));
    const filter = params.size ? `${params.toString()}&` : '';
    const all: StoredCollection[] = [];
    for (let offset: number | null = 0; offset !== null;) {
      const page: { collections: StoredCollection[]; next_offset: number | null } = await this.call(
        'GET',
        `/collections?${filter}limit=${PAGE_LIMIT}&offset=${offset}`,
      );
      all.push(...page.collections);
      offset = page.next_offset;
    }
    return all;
  }

  /** A supervisor who signs in to the console at /console; of every company unless one is named. */
  async createConsoleUser(
    username: string,
    password: string,
    options: Pick<NewConsoleUserRequest, 'company_id' | 'manages_users'> = {},
  ): Promise<ConsoleUser> {
    const request: NewConsoleUserRequest = { username, password, ...options };
    return (await this.call<{ user: ConsoleUser }>('POST', '/console-users', request)).user;
  }

  async consoleUsers(): Promise<ConsoleUser[]> {
    return (await this.call<{ users: ConsoleUser[] }>('GET', '/console-users')).users;
  }

  /** Deactivates, activates, gives a new password to or ends the sessions of a supervisor; answers how many sessions ended. */
  async changeConsoleUser(
    id: number,
    change: 'deactivate' | 'activate' | 'end-sessions' | { password: string },
  ): Promise<{ user: ConsoleUser; sessions_ended: number }> {
    return typeof change === 'string'
      ? this.call('POST', `/console-users/${id}/${change}`)
      : this.call('POST', `/console-users/${id}/password`, change);
  }

  async addFault(fault: FaultRule): Promise<Fault> {
    return (await this.call<{ fault: Fault }>('POST', '/faults', fault)).fault;
  }

  async faults(): Promise<Fault[]> {
    return (await this.call<{ faults: Fault[] }>('GET', '/faults')).faults;
  }

  /** Removes one fault, or every fault; connections they hold are dropped. */
  async clearFaults(id?: number): Promise<void> {
    await this.call('DELETE', id === undefined ? '/faults' : `/faults/${id}`);
  }
}
