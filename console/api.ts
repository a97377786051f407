// The console page's calls to its back-end, same origin. The session is an HttpOnly cookie this
// code never sees; changes carry the CSRF token the session call answers. What each call sends and
// answers is the wire contract's (contract/console-api.ts).

import type {
  AuditPage,
  ConsoleAlert,
  ConsoleUserRow,
  UserChangeAnswer,
  CollectionFilter as QueryFilter,
  ConsoleCollectionDetail,
  ConsoleCollectionPage,
  ConsoleCompany,
  ConsoleDevicesPage,
  ConsoleMachine,
  MachineChangeAnswer,
  NewMachineRequest,
  RangeSummary,
  Session,
  SignInRequest,
  UnrecordedChecksPage,
} from '../contract/console-api';
import { HEADERS, JSON_MEDIA_TYPE } from '../contract/wire-headers';

export type {
  AuditEntry,
  ConsoleAlert,
  ConsoleUserRow,
  ConsoleCollectionDetail as CollectionDetail,
  ConsoleCollectionRow as CollectionRow,
  ConsoleDevice as Device,
  ConsoleMachine as Machine,
  MachineDay,
  OrderState,
  RangeSummary,
  Session,
  UnrecordedCheck,
} from '../contract/console-api';

/** The page's filter of the collections: the query's, with the machine as its number. */
export type CollectionFilter = Omit<QueryFilter, 'machine_id'> & { readonly machine_id?: number };

export type UserChange = 'deactivate' | 'activate' | 'end-sessions';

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
    const headers: Record<string, string> = { [HEADERS.accept]: JSON_MEDIA_TYPE };
    if (body !== undefined) headers[HEADERS.contentType] = JSON_MEDIA_TYPE;
    if (method !== 'GET') headers[HEADERS.csrfToken] = this.csrf;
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
    const request: SignInRequest = { username, password };
    return this.keep(await this.call<Session>('POST', '/session', request));
  }

  async signOut(): Promise<void> {
    await this.call('DELETE', '/session');
    this.csrf = '';
  }

  summary(from: string, to: string): Promise<RangeSummary> {
    return this.call('GET', `/summary${query({ from, to })}`);
  }

  collections(filter: CollectionFilter, limit: number, offset: number): Promise<ConsoleCollectionPage> {
    return this.call('GET', `/collections${query({ ...filter, limit, offset })}`);
  }

  /** Where the CSV of a filter downloads from (a plain link: the cookie goes with it). */
  csvUrl(filter: CollectionFilter, timeZone: string): string {
    return `${BASE}/collections.csv${query({ ...filter, tz: timeZone })}`;
  }

  async collection(id: number): Promise<ConsoleCollectionDetail> {
    return (await this.call<{ collection: ConsoleCollectionDetail }>('GET', `/collections/${id}`)).collection;
  }

  async companies(): Promise<ConsoleCompany[]> {
    return (await this.call<{ companies: ConsoleCompany[] }>('GET', '/companies')).companies;
  }

  async machines(): Promise<ConsoleMachine[]> {
    return (await this.call<{ machines: ConsoleMachine[] }>('GET', '/machines')).machines;
  }

  createMachine(machine: NewMachineRequest) {
    return this.call('POST', '/machines', machine);
  }

  setMachineActive(id: number, active: boolean): Promise<MachineChangeAnswer> {
    return this.call('POST', `/machines/${id}/${active ? 'activate' : 'deactivate'}`);
  }

  resetPassword(id: number, password: string): Promise<MachineChangeAnswer> {
    return this.call('POST', `/machines/${id}/password`, { password });
  }

  expireTokens(id: number): Promise<MachineChangeAnswer & { tokens_expired: number }> {
    return this.call('POST', `/machines/${id}/expire-tokens`);
  }

  async devices(limit: number, offset: number): Promise<Page<ConsoleDevicesPage['devices'][number]>> {
    const answer = await this.call<ConsoleDevicesPage>('GET', `/devices${query({ limit, offset })}`);
    return { rows: answer.devices, total: answer.total };
  }

  orderDevice(deviceId: string, order: 'wipe' | 'lock' | 'unlock' | 'release') {
    return this.call('POST', `/devices/${encodeURIComponent(deviceId)}/${order}`);
  }

  async alerts(): Promise<ConsoleAlert[]> {
    return (await this.call<{ alerts: ConsoleAlert[] }>('GET', '/alerts')).alerts;
  }

  dismissAlert(id: number) {
    return this.call('POST', `/alerts/${id}/dismiss`);
  }

  async users(): Promise<ConsoleUserRow[]> {
    return (await this.call<{ users: ConsoleUserRow[] }>('GET', '/users')).users;
  }

  changeUser(id: number, change: UserChange): Promise<UserChangeAnswer> {
    return this.call('POST', `/users/${id}/${change}`);
  }

  setUserPassword(id: number, password: string): Promise<UserChangeAnswer> {
    return this.call('POST', `/users/${id}/password`, { password });
  }

  audit(limit: number, offset: number): Promise<AuditPage> {
    return this.call('GET', `/audit${query({ limit, offset })}`);
  }

  unrecordedChecks(limit: number, offset: number): Promise<UnrecordedChecksPage> {
    return this.call('GET', `/unrecorded-checks${query({ limit, offset })}`);
  }
}
