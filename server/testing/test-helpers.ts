// Shared by the server's tests: a collection in the device's upload form, and small HTTP helpers.

export interface CollectionText {
  id?: string;
  receiptNumber?: string;
  createdAt?: string;
  totalAmount?: string;
  /** The machine that issued it: DEMO-001 unless said. */
  cashierName?: string;
}

/** The JSON text a device uploads: every member written, amounts with a decimal, in the device's order. */
export function collectionText(c: CollectionText = {}): string {
  return (
    `{"id":"${c.id ?? 'col_1736922605120'}","receiptNumber":"${c.receiptNumber ?? '0123456789012345'}",` +
    `"clientName":"Asha Juma","clientPhone":"0712345678","cashierName":"${c.cashierName ?? 'DEMO-001'}",` +
    `"items":[{"sourceName":"Taka ngumu","amount":1000.0,"isSelected":true,"isSummed":true},` +
    `{"sourceName":"Taka laini","amount":500.0,"isSelected":true,"isSummed":true}],` +
    `"totalAmount":${c.totalAmount ?? '1500.0'},"createdAt":"${c.createdAt ?? '2025-01-15T09:30:05.120'}","printedAt":null,` +
    `"isSynced":false,"syncError":null,"metadata":{"collectorId":"api_1_1736922600000","collectorUsername":"${c.cashierName ?? 'DEMO-001'}",` +
    `"loginMode":"online","savedMode":"online","transactionId":"${c.id ?? 'col_1736922605120'}"}}`
  );
}

export async function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

export async function login(baseUrl: string, machineName = 'DEMO-001', password = 'demo1234'): Promise<string> {
  const response = await postJson(`${baseUrl}/login`, { machine_name: machineName, password });
  const body = (await response.json()) as { success: boolean; data?: { token: string } };
  if (!body.success || !body.data) throw new Error(`Sign-in of ${machineName} failed: ${JSON.stringify(body)}`);
  return body.data.token;
}

export async function upload(baseUrl: string, token: string | undefined, body: string): Promise<Response> {
  return postJson(`${baseUrl}/collection`, body, token === undefined ? {} : { Authorization: `Bearer ${token}` });
}

/** For tests whose many devices all sign in from one address: far more attempts than one client may make. */
export const FLEET_SIGN_IN_LIMITS = { attemptsPerMinute: 100_000, freeFailures: 100_000 } as const;
