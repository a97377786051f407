// Shared by the server's tests and the browser tests: a supervisor's calls to the console API,
// with the session cookie and the CSRF token carried as the console page carries them.

export class ConsoleClient {
  private cookie = '';
  csrf = '';

  constructor(readonly url: string) {}

  async signIn(username: string, password: string): Promise<Response> {
    const response = await this.call('POST', '/session', { username, password });
    const setCookie = response.headers.get('set-cookie');
    if (response.ok && setCookie) {
      this.cookie = setCookie.split(';')[0];
      this.csrf = ((await response.clone().json()) as { csrf_token: string }).csrf_token;
    }
    return response;
  }

  /** A call of the console API ("/collections?…"); changes carry the CSRF token unless told otherwise. */
  call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Response> {
    const change = method !== 'GET' && method !== 'HEAD';
    return fetch(`${this.url}/console/api${path}`, {
      method,
      headers: {
        Accept: 'application/json',
        ...(body !== undefined && { 'Content-Type': 'application/json' }),
        ...(this.cookie && { Cookie: this.cookie }),
        ...(change && this.csrf && { 'X-CSRF-Token': this.csrf }),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }

  async json<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await this.call(method, path, body);
    const parsed = (await response.json()) as T;
    if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${JSON.stringify(parsed)}`);
    return parsed;
  }
}
