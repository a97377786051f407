import { readReceiptNumber, VERIFY_API, VERIFY_STATUS, type VerifyAnswer } from '../contract/verify-api';

/** What the page shows after a check: the back-end's answer, or that there was none. */
export type CheckResult = VerifyAnswer | { readonly status: 'no answer'; readonly message: string };

const STATUSES: readonly string[] = Object.values(VERIFY_STATUS);

function isVerifyAnswer(value: unknown): value is VerifyAnswer {
  const status = (value as { status?: unknown } | null)?.status;
  return typeof status === 'string' && STATUSES.includes(status);
}

/** Asks the back-end that serves the page about a well-formed receipt number. */
export async function fetchCheck(receiptNumber: string): Promise<CheckResult> {
  let response: Response;
  try {
    response = await fetch(`/api${VERIFY_API.path}${receiptNumber}`, {
      // Written out: the contract's header table is the device app's, and would be a chunk shared with it.
      headers: { Accept: 'application/json' },
      redirect: 'error',
      credentials: 'omit',
    });
  } catch (error) {
    console.warn(`Receipt check: ${error instanceof Error ? error.message : String(error)}`);
    return { status: 'no answer', message: "The council's server cannot be reached. Check the connection and try again." };
  }
  const body: unknown = await response.json().catch(() => undefined);
  if (isVerifyAnswer(body)) return body;
  return {
    status: 'no answer',
    message:
      response.status === 503
        ? "The council's server cannot answer now. Try again in a minute."
        : `The council's server answered ${response.status}. Try again later.`,
  };
}

/**
 * A check of what was typed or scanned: input that is not a receipt number is answered here,
 * by the same rule as the back-end's, without spending a check on it.
 */
export async function checkReceiptNumber(
  input: string,
  fetchAnswer: (number: string) => Promise<CheckResult> = fetchCheck,
): Promise<CheckResult> {
  const reading = readReceiptNumber(input);
  if (!reading.ok) return { status: VERIFY_STATUS.notAReceiptNumber, message: reading.problem };
  return fetchAnswer(reading.number);
}
