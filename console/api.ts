// The console page's calls to its back-end, same origin. The session is an HttpOnly cookie this
// code never sees; changes carry the CSRF token the session call answers.

export interface Session {
  readonly user: { readonly username: string };
  readonly csrf_token: string;
}

export interface MachineDay {
  readonly machine_id: number;
  readonly machine_name: string;
  readonly name: string;
  readonly is_active: boolean;
  readonly receipts: number;
  readonly total_amount: number;
  readonly last_upload_at: string | null;
}

export interface RangeSummary {
  readonly machines: MachineDay[];
  readonly hours: Array<{ hour: number; receipts: number; total_amount: number }>;
  readonly receipts: number;
  readonly total_amount: number;
}

export interface CollectionRow {
  readonly id: number;
  readonly machine_id: number;
  readonly machine_name: string;
  readonly receipt_number: string;
  readonly created_at: string;
  readonly total_amount: number;
  readonly client_name: string;
  readonly client_phone: string;
  readonly received_at: string;
  readonly upload_count: number;
}

export interface CollectionDetail extends CollectionRow {
  readonly collection_id: string;
  /** The record as the device sent it. */
  readonly record: {
    readonly items?: Array<{ sourceName: string; amount: number; isSelected: boolean; isSummed: boolean }>;
    readonly metadata?: Record<string, unknown> | null;
    readonly cashierName?: string;
    readonly printedAt?: string | null;
  };
}

export interface CollectionFilter {
  readonly machine_id?: number;
  readonly from?: string;
  readonly to?: string;
  readonly receipt?: string;
  readonly payer?: string;
}

export interface Machine {
  readonly id: number;
  readonly company_id: number;
  readonly company_name: string;
  readonly machine_name: string;
  readonly name: string;
  readonly serial_number: string | null;
  readonly is_active: boolean;
  readonly created_at: string;
}

export type OrderState = 'none' | 'ordered' | 'seen' | 'confirmed';

export interface Device {
  readonly device_id: string;
  /** `has_live_token`: a sign-in of the machine is still valid. */
  readonly machine: {
    readonly id: number;
    readonly machine_name: string;
    readonly is_active: boolean;
    readonly has_live_token: boolean;
  } | null;
  readonly registered_at: string | null;
  readonly last_registered_at: string | null;
  readonly last_status_at: string | null;
  readonly last_upload_at: string | null;
  readonly last_seen_at: string | null;
  readonly wipe: boolean;
  readonly wipe_ordered_at: string | null;
  readonly wipe_seen_at: string | null;
  readonly wipe_confirmed_at: string | null;
  /** How many receipts the device erased without uploading them, as its confirmation said; null when it said nothing. */
  readonly wipe_erased_unsent: number | null;
  readonly wipe_state: OrderState;
  readonly disabled: boolean;
  readonly lock_ordered_at: string | null;
  readonly lock_seen_at: string | null;
  readonly lock_state: Exclude<OrderState, 'confirmed'>;
}

export interface AuditEntry {
  readonly id: number;
  readonly at: string;
  readonly actor: string;
  readonly action: string;
  readonly target: string;
  readonly detail: Record<string, unknown> | null;
}

export interface Page<T> {
  readonly rows: T[];
  readonly total: number;
}

/** A refusal of the back-end, with its message. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const BASE = '/console/api';

function query(params: Record<string, string | number | undefined>): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) if (value !== undefined && value !== '') search.set(key, String(value));
  return search.size ? `?${search.toString()}` : '';
}

export class ConsoleApi {
  private csrf = '';

  /** Told when a call finds the session gone, so the page goes back to the sign-in. */
  onSignedOut: () => void = () => {};

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (method !== 'GET') headers['X-CSRF-Token'] = this.csrf;
    const response = await fetch(BASE + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
      redirect: 'error',
    });
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = text === '' ? undefined : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!response.ok) {
      const message = (parsed as { message?: string } | undefined)?.message ?? `The server answered ${response.status}`;
      if (response.status === 401 && path !== '/session') this.onSignedOut();
      throw new ApiError(response.status, message);
    }
    return parsed as T;
  }

  private keep(session: Session): Session {
    this.csrf = session.csrf_token;
    return session;
  }

  /** The session of the page's cookie, or undefined when there is none. */
  async currentSession(): Promise<Session | undefined> {
    try {
      return this.keep(await this.call<Session>('GET', '/session'));
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) return undefined;
      throw error;
    }
  }

  async signIn(username: string, password: string): Promise<Session> {
    return this.keep(await this.call<Session>('POST', '/session', { username, password }));
  }

  async signOut(): Promise<void> {
    await this.call('DELETE', '/session');
    this.csrf = '';
  }

  summary(from: string, to: string): Promise<RangeSummary> {
    return this.call('GET', `/summary${query({ from, to })}`);
  }

  collections(filter: CollectionFilter, limit: number, offset: number): Promise<Page<CollectionRow> & { total_amount: number }> {
    return this.call('GET', `/collections${query({ ...filter, limit, offset })}`);
  }

  /** Where the CSV of a filter downloads from (a plain link: the cookie goes with it). */
  csvUrl(filter: CollectionFilter, timeZone: string): string {
    return `${BASE}/collections.csv${query({ ...filter, tz: timeZone })}`;
  }

  async collection(id: number): Promise<CollectionDetail> {
    return (await this.call<{ collection: CollectionDetail }>('GET', `/collections/${id}`)).collection;
  }

  async companies(): Promise<Array<{ id: number; name: string }>> {
    return (await this.call<{ companies: Array<{ id: number; name: string }> }>('GET', '/companies')).companies;
  }

  async machines(): Promise<Machine[]> {
    return (await this.call<{ machines: Machine[] }>('GET', '/machines')).machines;
  }

  createMachine(machine: { company_id: number; machine_name: string; name?: string; serial_number?: string; password: string }) {
    return this.call('POST', '/machines', machine);
  }

  setMachineActive(id: number, active: boolean) {
    return this.call('POST', `/machines/${id}/${active ? 'activate' : 'deactivate'}`);
  }

  resetPassword(id: number, password: string) {
    return this.call('POST', `/machines/${id}/password`, { password });
  }

  expireTokens(id: number): Promise<{ tokens_expired: number }> {
    return this.call('POST', `/machines/${id}/expire-tokens`);
  }

  async devices(limit: number, offset: number): Promise<Page<Device>> {
    const answer = await this.call<{ devices: Device[]; total: number }>('GET', `/devices${query({ limit, offset })}`);
    return { rows: answer.devices, total: answer.total };
  }

  orderDevice(deviceId: string, order: 'wipe' | 'lock' | 'unlock') {
    return this.call('POST', `/devices/${encodeURIComponent(deviceId)}/${order}`);
  }

  audit(limit: number, offset: number): Promise<Page<AuditEntry>> {
    return this.call('GET', `/audit${query({ limit, offset })}`);
  }
}
