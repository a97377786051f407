/**
 * A model of the whole device: random sequences of what a collector, the printer, the store, the
 * clock and the back-end do, over the real issuing, store, sync and printer code with the fakes and
 * the reference back-end over real HTTP. After every step the money record's invariants hold:
 *
 *   1. Every receipt on paper has exactly one record, stored on the device or on the back-end,
 *      with the same number, lines, total, payer and time as the paper.
 *   2. Nothing is on the back-end that no paper or stored record explains, nothing is there twice,
 *      and every receipt is stored under the machine that issued it.
 *   3. Every message the collector is shown ("Nothing was saved", "Print Successful", "still stored",
 *      "Nothing to upload") is true of the store when it is shown.
 *   4. Nothing unsynced is erased, except by a wipe whose log line and confirmation count it or
 *      say it could not be counted.
 *
 * Two machines sign in and out on the device (offline, with the token kept, while deactivated); a
 * supervisor ends their tokens, deactivates and activates them, and orders wipes, also of a
 * device whose machine was deactivated.
 *
 * `npm run test:model` runs it longer: MODEL_RUNS and MODEL_STEPS set how many sequences and
 * how many steps each.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../../server/index';
import { FLEET_SIGN_IN_LIMITS, login } from '../../server/testing/test-helpers';
import { resetControllerRegistry } from '../core/controller-registry';
import { activateErrorReporting, deactivateErrorReporting } from '../core/observability/error-reporting';
import { appDirectoriesPort } from '../platform/app-directories';
import { cryptoPort } from '../platform/crypto-port';
import { deviceInfoPort } from '../platform/device-info';
import { CapturingErrorReportingClient } from '../platform/fakes/capturing-error-reporting-client';
import { FixedDeviceInfo, SAMPLE_BUILD_INFO } from '../platform/fakes/fixed-device-info';
import { LoopbackHttpClient } from '../platform/fakes/loopback-http-client';
import { MemoryAppDirectories } from '../platform/fakes/memory-app-directories';
import { MemoryKeyStore } from '../platform/fakes/memory-key-store';
import { ScriptedCrypto } from '../platform/fakes/scripted-crypto';
import { httpClientPort } from '../platform/http-client';
import { keyStorePort } from '../platform/key-store';
import { applyBackendBaseUrl, resetBackendBaseUrl } from '../services/backend-api';
import { DeviceIdentifierService } from '../services/device-identifier-service';
import { deviceCommands, reviveMachines, useMachines } from './testing/model/commands';
import { Device } from './testing/model/device';
import { drive, FAKED_TIMERS } from './testing/model/drive';
import { newMoneyModel } from './testing/model/money-record';

const RUNS = Number(process.env.MODEL_RUNS ?? 40);
/** MODEL_SEED (and MODEL_PATH) replay a failed run, as fast-check names them. */
const SEED = process.env.MODEL_SEED === undefined ? {} : { seed: Number(process.env.MODEL_SEED), path: process.env.MODEL_PATH };
const STEPS = Number(process.env.MODEL_STEPS ?? 40);
const DAY_MS = 24 * 3_600_000;
const TOKEN_TTL_MS = 200 * 365 * DAY_MS;

let server: RunningServer;
const deviceInfo = new FixedDeviceInfo();

beforeAll(async () => {
  // The fault switch: the model meets a server that fails and loses answers. The back-end keeps
  // the device's (fake) time, as a council's server and its devices agree on the time; the tokens
  // made before it was faked serve years of it; sign-ins come again and again from one address.
  server = await startServer({ faultSwitch: true, now: () => Date.now(), tokenTtlMs: TOKEN_TTL_MS, signInLimits: FLEET_SIGN_IN_LIMITS });
  const companyId = server.seed?.companyId ?? 1;
  const two = await server.admin.createMachine({ company_id: companyId, machine_name: 'M-TWO', password: 'second-machine-1' });
  useMachines([
    {
      username: 'DEMO-001',
      password: 'demo1234',
      id: server.seed?.machineId ?? 1,
      displayName: 'Demo Collector 001',
      companyName: 'Kilumo Waste',
      token: await login(server.baseUrl),
    },
    {
      username: 'M-TWO',
      password: 'second-machine-1',
      id: two.id,
      displayName: 'Collector Two',
      companyName: 'Kilumo Market',
      token: await login(server.baseUrl, 'M-TWO', 'second-machine-1'),
    },
  ]);
  cryptoPort.install(new ScriptedCrypto());
  deviceInfoPort.install(deviceInfo);
  keyStorePort.install(new MemoryKeyStore());
  appDirectoriesPort.install(new MemoryAppDirectories());
  httpClientPort.install(new LoopbackHttpClient());
  applyBackendBaseUrl(server.baseUrl);
  activateErrorReporting(new CapturingErrorReportingClient());
}, 60_000);

afterAll(async () => {
  vi.useRealTimers();
  deactivateErrorReporting();
  resetBackendBaseUrl();
  for (const port of [cryptoPort, keyStorePort, deviceInfoPort, appDirectoriesPort, httpClientPort]) port.reset();
  await server.close();
});

describe('the money record, over random sequences of the whole device', () => {
  it(`keeps its invariants after every step (${RUNS} sequences of up to ${STEPS} steps)`, async () => {
    let run = 0;
    await fc.assert(
      fc.asyncProperty(fc.commands(deviceCommands(), { maxCommands: STEPS, size: 'max' }), async (commands) => {
        vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
        // Each sequence on days of its own, so no collection id of an earlier one comes back.
        vi.setSystemTime(new Date(2025, 0, 15, 9, 30, 0).getTime() + run++ * 30 * DAY_MS);
        const earlier = new Set((await drive(server.admin.collections())).map((c) => c.collection_id));
        const first = await reviveMachines(server);
        // A handset of its own for each sequence: a wipe ordered in one never reaches the next.
        deviceInfo.info = { ...SAMPLE_BUILD_INFO, serialNumber: `V2S-MODEL-${run}` };
        const device = new Device(server, await drive(DeviceIdentifierService.getDeviceFingerprint()));
        await drive(device.register(first));
        await drive(device.signIn(first));
        try {
          const model = newMoneyModel(earlier);
          await fc.asyncModelRun(() => ({ model, real: device }), commands);
        } finally {
          device.dispose();
          resetControllerRegistry();
          await server.admin.clearFaults();
          vi.useRealTimers();
        }
      }),
      { numRuns: RUNS, ...SEED },
    );
  }, 600_000);
});
