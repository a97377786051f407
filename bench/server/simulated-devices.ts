// Devices uploading as their sync cycle does: receipts one after another, each sent again until
// it is acknowledged (200 or 201), and now and then one that was acknowledged already sent again
// (its answer was lost on the way).
import type { Agent } from 'node:http';
import { call, TimeLimitError } from './http-call';

export interface SignedInMachine {
  readonly name: string;
  readonly token: string;
}

export interface Acknowledged {
  readonly machine: string;
  readonly receiptNumber: string;
  readonly collectionId: string;
}

export interface DeviceRun {
  readonly seconds: number;
  /** Every receipt the back-end acknowledged, once each. */
  readonly acknowledged: readonly Acknowledged[];
  /** Milliseconds of each acknowledged upload, resends included. */
  readonly latencies: readonly number[];
  /**
   * Answers other than 200 and 201, and requests that got none (their connection closed, or
   * nothing within the device's time-out): when, in ms after the start.
   */
  readonly failures: ReadonlyArray<{ readonly at: number; readonly status: number | NoAnswer }>;
  readonly resent: number;
}

export type NoAnswer = 'connection closed' | 'no answer in 15 s';

/** Every so many receipts a device sends its latest acknowledged one again. */
const RESEND_EVERY = 25;
/** A device whose upload failed tries it again after this long (its next cycle, much sooner). */
const RETRY_AFTER_MS = 100;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function receiptOf(device: number, n: number, machine: string): { receiptNumber: string; collectionId: string; text: string } {
  const receiptNumber = `9${String(device).padStart(6, '0')}${String(n).padStart(9, '0')}`;
  const collectionId = `col_${device}_${n}`;
  const seconds = (device * 7 + n) % 36_000;
  const time = [Math.floor(seconds / 3600) + 7, Math.floor(seconds / 60) % 60, seconds % 60]
    .map((v) => String(v).padStart(2, '0'))
    .join(':');
  const day = 4 - (n % 3);
  const createdAt = `2025-12-0${day}T${time}.${String(n % 1000).padStart(3, '0')}`;
  const amount = 500 * (1 + (n % 4));
  const text =
    `{"id":"${collectionId}","receiptNumber":"${receiptNumber}","clientName":"Asha Juma","clientPhone":"0712345678","cashierName":"${machine}",` +
    `"items":[{"sourceName":"Taka ngumu","amount":${amount}.0,"isSelected":true,"isSummed":true}],"totalAmount":${amount}.0,"createdAt":"${createdAt}",` +
    `"printedAt":"${createdAt}","isSynced":false,"syncError":null,"metadata":{"collectorId":"api_1","collectorUsername":"${machine}",` +
    `"loginMode":"online","savedMode":"online","transactionId":"${collectionId}"}}`;
  return { receiptNumber, collectionId, text };
}

export interface DeviceOptions {
  readonly agent: Agent;
  readonly url: string;
  readonly machines: readonly SignedInMachine[];
  readonly devices: number;
  readonly seconds: number;
  /** Device numbers start here, so that runs on one database never share receipts. */
  readonly firstDevice?: number;
}

export async function runDevices({ agent, url, machines, devices, seconds, firstDevice = 0 }: DeviceOptions): Promise<DeviceRun> {
  const acknowledged: Acknowledged[] = [];
  const latencies: number[] = [];
  const failures: Array<{ at: number; status: number | NoAnswer }> = [];
  let resent = 0;
  const start = performance.now();
  const deadline = start + seconds * 1000;
  await Promise.all(
    Array.from({ length: devices }, async (_, d) => {
      const device = firstDevice + d;
      const machine = machines[device % machines.length];
      const headers = { Authorization: `Bearer ${machine.token}` };
      const send = async (text: string): Promise<boolean> => {
        const began = performance.now();
        const status = await call(agent, `${url}/api/collection`, 'POST', text, headers).then(
          (a) => a.status,
          (error: unknown) => (error instanceof TimeLimitError ? 'no answer in 15 s' : 'connection closed') satisfies NoAnswer,
        );
        if (status === 200 || status === 201) {
          latencies.push(performance.now() - began);
          return true;
        }
        failures.push({ at: began - start, status });
        return false;
      };
      let resentAt = -1;
      for (let n = 0; performance.now() < deadline;) {
        if (n > 0 && n % RESEND_EVERY === 0 && resentAt !== n) {
          resentAt = n;
          if (await send(receiptOf(device, n - 1, machine.name).text)) resent++;
        }
        const receipt = receiptOf(device, n, machine.name);
        if (await send(receipt.text)) {
          acknowledged.push({ machine: machine.name, receiptNumber: receipt.receiptNumber, collectionId: receipt.collectionId });
          n++;
        } else {
          await pause(RETRY_AFTER_MS);
        }
      }
    }),
  );
  return { seconds: (performance.now() - start) / 1000, acknowledged, latencies, failures, resent };
}
