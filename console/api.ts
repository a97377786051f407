// The console page's calls to its back-end, same origin. The session is an HttpOnly cookie this
// code never sees; changes carry the CSRF token the session call answers. What each call sends and
// answers is the wire contract's (contract/console-api.ts, contract/handover-api.ts).

import type {
  AuditPage,
  CollectionSort,
  ConsoleAlert,
  ConsoleUserRow,
  DeviceSort,
  ExportAnswer,
  UserChangeAnswer,
  CollectionFilter as QueryFilter,
  ConsoleCollectionDetail,
  ConsoleCollectionPage,
  ConsoleCompany,
  ConsoleDevice,
  ConsoleDevicesPage,
  ConsoleMachine,
  MachineChangeAnswer,
  NewMachineRequest,
  RangeSummary,
  Session,
  SignInRequest,
  SortOrder,
  UnrecordedChecksPage,
} from '../contract/console-api';
import type { Handover, HandoverDay, HandoverFilter, HandoversPage, NewHandoverRequest } from '../contract/handover-api';
import { HEADERS, JSON_MEDIA_TYPE } from '../contract/wire-headers';

export type {
  AuditEntry,
  CollectionSort,
  ConsoleAlert,
  ConsoleUserRow,
  ConsoleCollectionDetail as CollectionDetail,
  ConsoleCollectionRow as CollectionRow,
  ConsoleDevice as Device,
  ConsoleMachine as Machine,
  DeviceSort,
  ExportProgress,
  FeeLine,
  LockState,
  MachineDay,
  OrderState,
  RangeSummary,
  Session,
  SortOrder,
  UnrecordedCheck,
} from '../contract/console-api';
export type { Handover, HandoverDay, HandoverFilter, HandoverOutcome, WaitingDevice } from '../contract/handover-api';

/** The page's filter of the collections: the query's, with the machine as its number. */
export type CollectionFilter = Omit<QueryFilter, 'machine_id'> & { readonly machine_id?: number };

export type UserChange = 'deactivate' | 'activate' | 'end-sessions';

/**
 * One slice of a longer list. `collections` and `audit` pass the server's answer through as it is,
 * so it must already have this shape; `devices` builds it from an answer that names its list
 * differently.
 */
export interface Page<T> {
  readonly rows: T[];
  readonly total: number;
}

/** What the page says when the server is away, and when the session has ended. */
export const UNREACHABLE = 'The server cannot be reached';
export const SESSION_ENDED = 'Your session ended: sign in again';

/** A refusal of the back-end, with its message; status 0 when there was no answer at all. */
export class ApiError extends Error {
  /**
   * The status is kept so that callers can tell refusals apart, as `currentSession` does with 401.
   * A request that gets no answer at all fails with fetch's own error instead.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** An order of a list: a column and which way. */
export interface ListOrder<S extends string> {
  readonly sort: S;
  readonly order: SortOrder;
}

export type ExportFormat = 'csv' | 'xlsx';

/** A download of an export, kept as a file the page offers the browser once it is whole. */
export interface ExportFile {
  readonly blob: Blob;
  readonly fileName: string;
}

/** How much of an export has reached the page. */
export interface DownloadProgress {
  readonly bytes: number;
  /** Line ends received: the rows of a CSV, its header among them. */
  readonly lines: number;
  /** The rows the export writes, as its answer said. */
  readonly rows: number | undefined;
}

const BASE = '/console/api';

function query(params: Record<string, string | number | undefined>): string {
  const search = new URLSearchParams();
  // Zero is kept, unlike a blank: { from: '', limit: 50, offset: 0 } gives "?limit=50&offset=0".
  // With nothing left the result is an empty string, without a lone question mark.
  for (const [key, value] of Object.entries(params)) if (value !== undefined && value !== '') search.set(key, String(value));
  return search.size ? `?${search.toString()}` : '';
}

export class ConsoleApi {
  /**
   * Held in memory only, so it is blank again after a page load. `currentSession` or `signIn` has
   * to succeed before a call that changes something can carry it.
   */
  private csrf = '';

  /** Told when a call finds the session gone, so the page goes back to the sign-in and says why. */
  onSignedOut: () => void = () => {};

  /** The answer, or an `ApiError` in words a supervisor reads: never a browser's "Failed to fetch". */
  private async send(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<Response> {
    const headers: Record<string, string> = { [HEADERS.accept]: JSON_MEDIA_TYPE };
    if (body !== undefined) headers[HEADERS.contentType] = JSON_MEDIA_TYPE;
    if (method !== 'GET') headers[HEADERS.csrfToken] = this.csrf;
    let response: Response;
    try {
      response = await fetch(BASE + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: 'same-origin',
        redirect: 'error',
        signal,
      });
    } catch (error) {
      if (signal?.aborted) throw error;
      throw new ApiError(0, UNREACHABLE);
    }
    if (response.ok) return response;
    const text = await response.text().catch(() => '');
    if (response.status === 401 && path !== '/session') {
      this.onSignedOut();
      throw new ApiError(401, SESSION_ENDED);
    }
    let message: string | undefined;
    try {
      message = (JSON.parse(text) as { message?: string }).message;
    } catch {
      message = undefined;
    }
    // A proxy in front answering for a server that is down, with a page of its own.
    if (message === undefined && response.status >= 502 && response.status <= 504) throw new ApiError(response.status, UNREACHABLE);
    throw new ApiError(response.status, message ?? `The server answered ${response.status}`);
  }

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await this.send(method, path, body);
    const text = await response.text();
    return (text === '' ? undefined : JSON.parse(text)) as T;
  }

  /**
   * Both ways of getting a session pass through here, so the token always belongs to the latest
   * one.
   */
  private keep(session: Session): Session {
    this.csrf = session.csrf_token;
    return session;
  }

  /** The session of the page's cookie, or undefined when there is none. */
  async currentSession(): Promise<Session | undefined> {
    try {
      return this.keep(await this.call<Session>('GET', '/session'));
    } catch (error) {
      // Only 401 means there is no session. A server error or a broken connection is thrown on, so
      // the caller can tell the two apart.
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
    // Cleared only after the call, because the DELETE itself must carry the token. If the call
    // fails, the token stays.
    this.csrf = '';
  }

  summary(from: string, to: string): Promise<RangeSummary> {
    return this.call('GET', `/summary${query({ from, to })}`);
  }

  /** A page of collections: the first without `after`; the next ones after the mark the one before answered, up to its `upto`. */
  collections(
    filter: CollectionFilter,
    order: ListOrder<CollectionSort>,
    limit: number,
    page: { readonly after?: string; readonly upto?: number } = {},
  ): Promise<ConsoleCollectionPage> {
    return this.call('GET', `/collections${query({ ...filter, ...order, limit, ...page })}`);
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

  async devices(search: string, order: ListOrder<DeviceSort>, limit: number, offset: number): Promise<Page<ConsoleDevice>> {
    const answer = await this.call<ConsoleDevicesPage>('GET', `/devices${query({ search: search.trim(), ...order, limit, offset })}`);
    return { rows: answer.devices, total: answer.total };
  }

  orderDevice(deviceId: string, order: 'wipe' | 'lock' | 'unlock' | 'release') {
    return this.call('POST', `/devices/${encodeURIComponent(deviceId)}/${order}`);
  }

  /** Takes back the wipe, or the latest lock or unlock, before the device has seen it. */
  cancelOrder(deviceId: string, order: 'wipe' | 'lock') {
    return this.call('POST', `/devices/${encodeURIComponent(deviceId)}/cancel/${order}`);
  }

  labelDevice(deviceId: string, label: string) {
    return this.call('POST', `/devices/${encodeURIComponent(deviceId)}/label`, { label });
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

  // Cash handover

  handoverDay(machineId: number, day: string): Promise<HandoverDay> {
    return this.call('GET', `/handover${query({ machine_id: machineId, day })}`);
  }

  async recordHandover(request: NewHandoverRequest): Promise<Handover> {
    return (await this.call<{ handover: Handover }>('POST', '/handovers', request)).handover;
  }

  handovers(filter: HandoverFilter, limit: number, offset: number): Promise<HandoversPage> {
    return this.call('GET', `/handovers${query({ ...filter, limit, offset })}`);
  }

  // Exports

  /** Where an export of a list downloads from, for the filter and order shown. */
  exportPath(what: 'collections' | 'handovers', format: ExportFormat, params: Record<string, string | number | undefined>): string {
    return `/${what}.${format}${query(params)}`;
  }

  /**
   * Downloads an export whole; it is the browser's file only once every byte is in, so a cut-off
   * answer (cancelled, the server gone) is never offered as the file.
   */
  async download(path: string, signal: AbortSignal, onProgress: (progress: DownloadProgress) => void = () => {}): Promise<ExportFile> {
    const response = await this.send('GET', path, undefined, signal);
    const rows = Number(response.headers.get('x-export-rows') ?? '') || undefined;
    const reader = response.body!.getReader();
    const chunks: Uint8Array[] = [];
    let bytes = 0;
    let lines = 0;
    for (;;) {
      let part: ReadableStreamReadResult<Uint8Array>;
      try {
        part = await reader.read();
      } catch (error) {
        if (signal.aborted) throw error;
        throw new ApiError(0, 'the download was cut off');
      }
      if (part.done) break;
      chunks.push(part.value);
      bytes += part.value.length;
      for (const byte of part.value) if (byte === 10) lines++;
      onProgress({ bytes, lines, rows });
    }
    const blob = new Blob(chunks as BlobPart[], { type: response.headers.get('content-type') ?? undefined });
    const named = /filename="([^"]+)"/.exec(response.headers.get('content-disposition') ?? '');
    return { blob, fileName: named?.[1] ?? path.slice(1).split('?')[0] };
  }

  /** The export of this supervisor under way, with how far it has come; null when none is. */
  async currentExport(): Promise<ExportAnswer['export']> {
    return (await this.call<ExportAnswer>('GET', '/exports/current')).export;
  }

  async cancelExport(): Promise<void> {
    try {
      await this.call('DELETE', '/exports/current');
    } catch (error) {
      // Ended meanwhile: nothing left to cancel.
      if (!(error instanceof ApiError && error.status === 404)) throw error;
    }
  }
}
