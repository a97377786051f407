/*
 * Checks the printer service apart from receipts: discovery, connecting, health checks,
 * reconnecting, the user's session and how observers hear of changes. The tests script the
 * connector's answers, drive the fake clock and read back the recorded calls with their times. The
 * parts build on one another: a connect ends in a health check, failed checks add to a count, and
 * at five failures the service drops the link and a stable connection needs a reconnect. The
 * session part uses the process-wide current service, where creating a provider is enough to move
 * a running session to it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { autorun } from 'mobx';
import { debugLogLines } from '../core/debug-log';
import { deactivateErrorReporting } from '../core/observability/error-reporting';
import type { DiscoveredPrinter } from '../platform/printer-connector';
import { currentPrinterServices, PrinterProvider } from './printer-provider';
import { BLUETOOTH_POS, printerFixture, settle, timed, USB_POS } from './printer-provider-fixture';
import { controllerRegistry } from '../core/controller-registry';
import { CurrentPrinterService } from './current-printer-service';

afterEach(() => {
  vi.useRealTimers();
  deactivateErrorReporting();
});

/** A fixture whose provider is connected to `printer` (connect, settle waits, health check). */
async function connectedFixture(printer: DiscoveredPrinter = BLUETOOTH_POS) {
  const f = printerFixture();
  expect(await settle(f.provider.connectToPrinter(printer))).toBe(true);
  // Drops the connect and health check calls made so far. The snack bars are kept, so the
  // "Connected to" message still comes first and later tests look at the last one.
  f.connector.calls.length = 0;
  return f;
}

describe('discoverPrinters', () => {
  it('searches both kinds together and keeps the receipt printers in arrival order', async () => {
    const f = printerFixture();
    // The USB record comes 3 seconds after the Bluetooth ones, so arrival order differs from the
    // order in which the kinds are scripted.
    f.connector
      .setDiscovery('usb', { records: [{ printer: USB_POS, afterMs: 3_000 }] })
      .setDiscovery('bluetooth', [BLUETOOTH_POS, { name: 'JBL Flip 5', address: 'AA:BB' }]);

    const { elapsedMs } = await timed(f.provider.discoverPrinters());

    expect(f.provider.devices).toEqual([BLUETOOTH_POS, USB_POS]);
    // The limit is the slower search plus one step of settle, which leaves no room for a second
    // search after it.
    expect(elapsedMs).toBeLessThanOrEqual(3_100);
    expect(f.provider.lastPrinterCheck).not.toBeNull();
    expect(f.provider.isLoading).toBe(false);
    expect(debugLogLines()).toContain('Discovered usb: POS-58');
    // Found records are logged before the filter: this one is in the log but not in devices, as
    // its name holds no printer keyword and it has no vendor id.
    expect(debugLogLines()).toContain('Discovered bluetooth: JBL Flip 5');
  });

  it('uses the cached list for 10 minutes, then searches again', async () => {
    const f = printerFixture();
    f.connector.setDiscovery('bluetooth', [BLUETOOTH_POS]);
    await settle(f.provider.discoverPrinters());

    await vi.advanceTimersByTimeAsync(599_000);
    await settle(f.provider.discoverPrinters());
    // Still the two calls of the first search, one for each kind.
    expect(f.connector.callsOf('discover')).toHaveLength(2);
    expect(debugLogLines()).toContain('Using cached printer list');

    // Reaches 600 s since the search. Had the cached answer at 599 s renewed the age of the list,
    // this call would use the cache again.
    await vi.advanceTimersByTimeAsync(1_000);
    await settle(f.provider.discoverPrinters());
    expect(f.connector.callsOf('discover')).toHaveLength(4);
  });

  it('searches again at once when the last search found nothing', async () => {
    const f = printerFixture();
    await settle(f.provider.discoverPrinters());
    f.connector.setDiscovery('usb', [USB_POS]);
    await settle(f.provider.discoverPrinters());
    // Two searches of two calls each, with no ten minutes between them: an empty result is not
    // kept as a cached list.
    expect(f.connector.callsOf('discover')).toHaveLength(4);
    expect(f.provider.devices).toEqual([USB_POS]);
  });

  it('keeps the other kind’s results when one kind fails', async () => {
    const f = printerFixture();
    f.connector
      .setDiscovery('usb', { records: [USB_POS], end: new Error('USB: access denied') })
      .setDiscovery('bluetooth', [BLUETOOTH_POS]);
    await settle(f.provider.discoverPrinters());
    // The USB search ended in an error after delivering its record, and that record counts as
    // well.
    expect(f.provider.devices).toEqual([USB_POS, BLUETOOTH_POS]);
    expect(debugLogLines()).toContain('usb discovery error: USB: access denied');
  });

  it('ends a search of one kind after 20 seconds without a new record, keeping what it found', async () => {
    const f = printerFixture();
    f.connector.setDiscovery('bluetooth', {
      records: [BLUETOOTH_POS, { printer: { name: 'Xprinter XP-P300', address: '11:22' }, afterMs: 15_000 }],
      end: 'hang',
    });
    const done = f.provider.discoverPrinters();

    // The record at 15 s restarts the idle limit: the search runs until 35 s.
    await vi.advanceTimersByTimeAsync(34_900);
    expect(f.provider.isLoading).toBe(true);
    await settle(done);
    // The age of the list counts from the end of the search, not from its start 35 seconds
    // earlier.
    expect(Date.now() - (f.provider.lastPrinterCheck?.getTime() ?? 0)).toBe(0);
    expect(f.provider.devices.map((d) => d.name)).toEqual(['MTP-II POS', 'Xprinter XP-P300']);
    expect(debugLogLines().some((l) => l.startsWith('bluetooth discovery error: '))).toBe(true);
  });
});

describe('connectToPrinter', () => {
  it('connects, selects the printer and checks its health once', async () => {
    const f = printerFixture();
    const { value, elapsedMs } = await timed(f.provider.connectToPrinter(BLUETOOTH_POS));

    expect(value).toBe(true);
    // One second passes before the connect, as the 16 seconds of the timeout test show, and the
    // other one before the health check is through.
    expect(elapsedMs).toBe(2_000);
    expect(f.provider.selectedPrinter).toBe(BLUETOOTH_POS);
    expect(f.provider.isConnected).toBe(true);
    expect(f.provider.isLoading).toBe(false);
    expect(f.connector.callsOf('connect')[0]?.input).toEqual({
      kind: 'bluetooth',
      address: '66:22:0A:1B:2C:3D',
      name: 'MTP-II POS',
      isBle: false,
      autoConnect: true,
    });
    expect(f.connector.statusRequestCount).toBe(1);
    expect(f.snackBars()).toEqual(['success: Connected to MTP-II POS']);
  });

  it('connects a USB printer by name and ids and disconnects the previous one first', async () => {
    const f = await connectedFixture(BLUETOOTH_POS);
    expect(await settle(f.provider.connectToPrinter(USB_POS))).toBe(true);
    // The disconnect goes out with the kind of the old printer and the rest with the kind of the
    // new one. The last call is the health check, since a status request is recorded as a send.
    expect(f.connector.calls.map((c) => `${c.op} ${c.kind}`)).toEqual(['disconnect bluetooth', 'connect usb', 'send usb']);
    expect(f.connector.callsOf('connect')[0]?.input).toEqual({ kind: 'usb', name: 'POS-58', vendorId: '6790', productId: '30084' });
  });

  it('gives up a connect that never completes after 15 seconds', async () => {
    const f = printerFixture();
    f.connector.queue('connect', 'hang');
    const { value, elapsedMs } = await timed(f.provider.connectToPrinter(BLUETOOTH_POS));

    expect(value).toBe(false);
    // 1,000 ms of waiting before the connect plus the 15,000 ms limit; a failure adds no wait
    // after it.
    expect(elapsedMs).toBe(16_000);
    expect(f.snackBars()).toEqual(['error: Failed to connect: Connection timeout - check printer power and cables']);
    // A printer is selected only once its connect succeeds, so a failed first attempt leaves none.
    expect(f.provider.selectedPrinter).toBeNull();
    expect(f.provider.failureCount).toBe(1);
    expect(f.provider.isLoading).toBe(false);
    expect(f.reporting.exceptions.map((e) => e.hint)).toEqual([{ subsystem: 'printer', phase: 'connect' }]);
  });

  // In the first row only the text after the last colon is shown, and a message without a colon is
  // shown whole. A message with "timeout" in it, in upper or lower case, gives way to a fixed
  // text. The log keeps the full message.
  it.each([
    ['PlatformException: BT: socket might be closed', 'socket might be closed'],
    ['Device unreachable', 'Device unreachable'],
    ['Socket Timeout while pairing', 'Connection timeout - check printer power and cables'],
  ])('shows the reason of the failure "%s"', async (message, reason) => {
    const f = await connectedFixture(USB_POS);
    f.connector.queue('connect', new Error(message));
    expect(await settle(f.provider.connectToPrinter(BLUETOOTH_POS))).toBe(false);
    expect(f.snackBars().at(-1)).toBe(`error: Failed to connect: ${reason}`);
    expect(debugLogLines()).toContain(`Connection error: ${message}`);
    // The previous printer stays selected, no longer connected.
    expect(f.provider.selectedPrinter).toBe(USB_POS);
    expect(f.provider.isConnected).toBe(false);
  });

  it('refuses a Bluetooth printer without an address before touching the connector', async () => {
    const f = printerFixture();
    expect(await settle(f.provider.connectToPrinter({ name: 'POS-80' }))).toBe(false);
    expect(f.snackBars()).toEqual(['error: Failed to connect: Invalid printer device configuration']);
    // Not even a disconnect: the input is built first, so a bad record cannot cost the link to
    // another printer.
    expect(f.connector.calls).toEqual([]);
    // Bad details are not reported as a connect error, yet they count as a failure.
    expect(f.reporting.exceptions).toEqual([]);
    expect(f.provider.failureCount).toBe(1);
  });

  it('is refused while another connection attempt runs', async () => {
    const f = printerFixture();
    // Started but not awaited, so it is still under way when the second call comes. The second is
    // then awaited without moving the clock, which shows it is refused at once and not queued.
    const first = f.provider.connectToPrinter(BLUETOOTH_POS);
    expect(await f.provider.connectToPrinter(USB_POS)).toBe(false);
    expect(debugLogLines()).toContain('Connection attempt blocked - already connecting');
    expect(await settle(first)).toBe(true);
    expect(f.connector.callsOf('connect')).toHaveLength(1);
  });
});

describe('_forceDisconnect and disconnect', () => {
  it('counts the printer as disconnected when the disconnect hangs, after 5 seconds', async () => {
    const f = await connectedFixture();
    f.connector.queue('disconnect', 'hang');
    const { elapsedMs } = await timed(f.provider.disconnect());
    // The scripted disconnect never ends, so the 5 second limit does. The error is only logged and
    // the state is cleared all the same; a dead link must not keep the user from letting go of the
    // printer.
    expect(elapsedMs).toBe(5_000);
    expect(debugLogLines().some((l) => l.startsWith('Force disconnect error (ignored): '))).toBe(true);
    expect(f.provider.selectedPrinter).toBeNull();
    expect(f.provider.isConnected).toBe(false);
    expect(f.provider.lastPrinterCheck).toBeNull();
    expect(f.snackBars().at(-1)).toBe('info: Printer disconnected');
  });

  it('does nothing without a selected printer', async () => {
    const f = printerFixture();
    await settle(f.provider.disconnect());
    expect(f.connector.calls).toEqual([]);
    expect(f.snackBars()).toEqual([]);
  });
});

describe('_checkConnectionHealth', () => {
  it('keeps the printer connected through four failures and drops it at the fifth', async () => {
    const f = await connectedFixture();
    f.connector.always('status', new Error('write failed'));
    // The successful connect left the count at 0, so these are failures 1 to 4, all below the
    // limit of five.
    for (let i = 1; i <= 4; i++) expect(await settle(f.provider._checkConnectionHealth())).toBe(false);
    expect(f.provider.isConnected).toBe(true);

    expect(await settle(f.provider._checkConnectionHealth())).toBe(false);
    expect(f.provider.isConnected).toBe(false);
    // Dropped but still selected: _smartReconnect needs a selected printer and would otherwise
    // have nothing to connect to.
    expect(f.provider.selectedPrinter).toBe(BLUETOOTH_POS);
    expect(debugLogLines()).toContain('Connection health check failed (failure #5): write failed');
  });

  it('fails a status request that is not taken within 3 seconds; a success resets the count', async () => {
    const f = await connectedFixture();
    f.connector.queue('status', 'hang');
    const { value, elapsedMs } = await timed(f.provider._checkConnectionHealth());
    expect([value, elapsedMs, f.provider.failureCount]).toEqual([false, 3_000, 1]);
    // A single success clears the count. The limit of five is therefore for failures in a row, not
    // for a total.
    expect(await settle(f.provider._checkConnectionHealth())).toBe(true);
    expect(f.provider.failureCount).toBe(0);
  });

  it('answers no without a connected printer, counting nothing and sending nothing', async () => {
    const f = printerFixture();
    expect(await f.provider._checkConnectionHealth()).toBe(false);
    expect(f.provider.failureCount).toBe(0);
    expect(f.connector.calls).toEqual([]);
  });
});

describe('_smartReconnect', () => {
  it('tries three times with 2 and 4 seconds between, then counts five failures', async () => {
    const f = await connectedFixture();
    // always keeps failing every connect, whereas queue would answer only the next one.
    f.connector.always('connect', new Error('Bluetooth: printer off'));
    const start = Date.now();
    expect(await settle(f.provider._smartReconnect())).toBe(false);

    // Each attempt: disconnect, 800 ms, connect's own disconnect and 1 s, then the connect.
    expect(f.connector.callsOf('connect').map((c) => c.at - start)).toEqual([1_800, 5_600, 11_400]);
    expect(debugLogLines().filter((l) => l.startsWith('Reconnection attempt'))).toEqual([
      'Reconnection attempt 1/3',
      'Reconnection attempt 2/3',
      'Reconnection attempt 3/3',
    ]);
    // Three connects failed but the count stands at five, the number at which
    // _checkConnectionHealth gives the link up.
    expect(f.provider.failureCount).toBe(5);
    expect(f.provider.isConnected).toBe(false);
    expect(f.provider.isReconnecting).toBe(false);
    expect(f.provider.selectedPrinter).toBe(BLUETOOTH_POS);
  });

  it('stops at the first attempt that connects', async () => {
    const f = await connectedFixture();
    f.connector.queue('connect', new Error('busy'));
    expect(await settle(f.provider._smartReconnect())).toBe(true);
    expect(f.connector.callsOf('connect')).toHaveLength(2);
    // The success also wipes out the failure of the first attempt.
    expect(f.provider.failureCount).toBe(0);
    expect(f.provider.isConnected).toBe(true);
  });

  it('refuses a connection attempt from elsewhere while it runs', async () => {
    const f = await connectedFixture();
    f.connector.queue('connect', new Error('busy'));
    const reconnecting = f.provider._smartReconnect();
    // The first connect fails at 1.8 s and the pause lasts until 3.8 s. At 2.5 s no connect is
    // running, so only the reconnecting state can turn the other attempt away.
    await vi.advanceTimersByTimeAsync(2_500);
    expect(f.provider.isReconnecting).toBe(true);
    expect(await f.provider.connectToPrinter(USB_POS)).toBe(false);
    expect(debugLogLines()).toContain('Connection attempt blocked - already connecting');
    expect(await settle(reconnecting)).toBe(true);
    // The refused USB attempt left no trace: all connects went to the selected Bluetooth printer.
    expect(f.connector.callsOf('connect').every((c) => c.kind === 'bluetooth')).toBe(true);
  });

  it('answers no without a selected printer', async () => {
    const f = printerFixture();
    expect(await f.provider._smartReconnect()).toBe(false);
    expect(f.connector.calls).toEqual([]);
  });
});

describe('_ensureStableConnection', () => {
  it('says "Please connect to a printer first" when no receipt printer is found', async () => {
    const f = printerFixture();
    // Something is found, but its name holds no printer keyword, so the filter leaves an empty
    // list.
    f.connector.setDiscovery('bluetooth', [{ name: 'Galaxy Buds', address: '01:02' }]);
    expect(await settle(f.provider._ensureStableConnection())).toBe(false);
    expect(f.snackBars()).toEqual(['error: Please connect to a printer first']);
  });

  it('reconnects after five failures and says so when it cannot', async () => {
    const f = await connectedFixture();
    f.connector.always('status', new Error('gone'));
    // Brings the count to five and the link down, the state in which _ensureStableConnection goes
    // on to reconnect.
    for (let i = 0; i < 5; i++) await settle(f.provider._checkConnectionHealth());
    f.connector.always('connect', new Error('gone'));
    expect(await settle(f.provider._ensureStableConnection())).toBe(false);
    // A full run of _smartReconnect, with its three attempts, comes before the message.
    expect(f.connector.callsOf('connect')).toHaveLength(3);
    expect(f.snackBars().at(-1)).toBe('error: Failed to establish stable printer connection');
  });
});

describe('session', () => {
  it('does nothing on endSession without beginSession', async () => {
    const f = await connectedFixture();
    await settle(f.provider.endSession());
    expect(f.connector.calls).toEqual([]);
    // Only a session that began may close the link; a stray end must not take the printer from a
    // screen that uses it.
    expect(f.provider.selectedPrinter).toBe(BLUETOOTH_POS);
    expect(f.reporting.breadcrumbs).toEqual([]);
  });

  it('runs one heartbeat and one lifecycle observer however often it begins', async () => {
    const f = await connectedFixture();
    f.provider.beginSession('u-1');
    f.provider.beginSession('u-1');
    expect(f.lifecycle.observerCount).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    // A second heartbeat timer would show as two requests here. The next 30 seconds prove that the
    // one timer repeats.
    expect(f.connector.statusRequestCount).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(f.connector.statusRequestCount).toBe(2);
    expect(debugLogLines().filter((l) => l === 'PrinterProvider: session started for userId=u-1')).toHaveLength(1);
    expect(f.reporting.breadcrumbs.map((b) => [b.message, b.category, b.level])).toEqual([['beginSession', 'printer', 'info']]);
  });

  it('checks the link when the app comes back to the foreground, only during a session', async () => {
    const f = await connectedFixture();
    f.lifecycle.emit('resumed');
    // Calls the handler directly, as no observer is registered yet. The service itself has to
    // check for a session, not rely on the registration alone.
    f.provider.didChangeAppLifecycleState('resumed');
    f.provider.beginSession('u-1');
    f.lifecycle.emit('hidden');
    // Moving the clock by 0 ms lets pending promises run without bringing a heartbeat closer.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.connector.statusRequestCount).toBe(0);
    f.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(f.connector.statusRequestCount).toBe(1);
  });

  it('sends no heartbeat while not connected', async () => {
    const f = printerFixture();
    f.provider.beginSession('u-1');
    // Three heartbeat periods pass; without a connected printer each one sends nothing and counts
    // no failure.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(f.connector.calls).toEqual([]);
  });

  it('ends a session: no more checks, the printer forgotten and the link closed', async () => {
    const f = await connectedFixture();
    f.provider.beginSession('u-1');
    await settle(f.provider.endSession());

    expect(f.connector.calls.map((c) => c.op)).toEqual(['disconnect']);
    expect(f.provider.selectedPrinter).toBeNull();
    expect(f.provider.isConnected).toBe(false);
    expect(f.provider.lastPrinterCheck).toBeNull();
    expect(f.provider.sessionActive).toBe(false);
    expect(f.lifecycle.observerCount).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    f.lifecycle.emit('resumed');
    // Two heartbeat periods and a return to the foreground add nothing to the single disconnect,
    // so both the timer and the observer are gone.
    expect(f.connector.calls).toHaveLength(1);
    expect(debugLogLines()).toContain('PrinterProvider: session ended');
    expect(f.reporting.breadcrumbs.map((b) => b.message)).toEqual(['beginSession', 'endSession']);
  });
});

describe('the session follows the current service', () => {
  it('begins on the first service created after a sign-in that found none', async () => {
    // Registered by the test itself, because the sign-in comes before printerFixture, which would
    // otherwise do it.
    controllerRegistry().put(CurrentPrinterService, new CurrentPrinterService());
    currentPrinterServices().session.beginSession('u-1');
    // With no service to run it, the session is only remembered; the service created next picks it
    // up from its constructor.
    expect(currentPrinterServices().sessionsActive).toBe(0);
    const f = printerFixture();
    expect(f.provider.sessionActive).toBe(true);
    expect(currentPrinterServices().sessionsActive).toBe(1);
  });

  it('moves to the service that becomes current, leaving the link open for it (both share one printer)', async () => {
    const f = await connectedFixture();
    currentPrinterServices().session.beginSession('u-1');
    expect(f.provider.sessionActive).toBe(true);

    // Creating the provider is the whole hand-over: it becomes the current service and takes the
    // session from the old one. Both get the same connector and lifecycle, so calls and observers
    // of either show up in one place.
    const next = new PrinterProvider({ lifecycle: f.lifecycle, connector: f.connector });
    await vi.advanceTimersByTimeAsync(0);
    expect([f.provider.sessionActive, next.sessionActive, currentPrinterServices().sessionsActive]).toEqual([false, true, 1]);
    // The screen's service prints over the same link: handing over never closes it.
    expect(f.connector.calls.map((c) => c.op)).not.toContain('disconnect');
    // Still one: the old service took its observer away when the new one added its own.
    expect(f.lifecycle.observerCount).toBe(1);

    // Only the current service checks the link when the app comes back.
    f.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    // The new service has the session but has not connected a printer itself, and the old one is
    // connected but has no session. Neither sends a check.
    expect(f.connector.statusRequestCount).toBe(0);
  });

  it('ends on the current service at sign-out, and nowhere runs one after it', async () => {
    const f = await connectedFixture();
    currentPrinterServices().session.beginSession('u-1');
    const next = new PrinterProvider({ lifecycle: f.lifecycle, connector: f.connector });
    // The end goes to whichever service is current, here the second one, although the session
    // began on the first.
    await settle(currentPrinterServices().session.endSession());
    expect([f.provider.sessionActive, next.sessionActive, currentPrinterServices().sessionsActive]).toEqual([false, false, 0]);
    expect(f.lifecycle.observerCount).toBe(0);
    // Signed out: a service created now starts none.
    expect(new PrinterProvider({ lifecycle: f.lifecycle, connector: f.connector }).sessionActive).toBe(false);
  });

  it('a disposed service gives its session up', async () => {
    const f = await connectedFixture();
    currentPrinterServices().session.beginSession('u-1');
    f.provider.dispose();
    // A disposed service that kept its session would still be counted as active after it is gone.
    expect(currentPrinterServices().sessionsActive).toBe(0);
  });
});

describe('the service as observed', () => {
  it('makes every new service the current one', () => {
    const a = printerFixture().provider;
    expect(currentPrinterServices().current).toBe(a);
    const b = new PrinterProvider();
    expect(currentPrinterServices().current).toBe(b);
    // Disposing a service that is no longer current must not clear the one that replaced it.
    a.dispose();
    expect(currentPrinterServices().current).toBe(b);
  });

  it('tells listeners and MobX observers of changes until disposed', async () => {
    const f = printerFixture();
    let heard = 0;
    const seen: boolean[] = [];
    const listener = (): void => void heard++;
    f.provider.addListener(listener);
    // autorun runs once at once, so the first entry is the value before connecting; it then runs
    // again whenever isLoading changes.
    const stop = autorun(() => seen.push(f.provider.isLoading));

    await settle(f.provider.connectToPrinter(BLUETOOTH_POS));
    // At least the busy flag going on and off again. The exact number is left open, since other
    // state changes notify too.
    expect(heard).toBeGreaterThanOrEqual(2);
    expect(seen[0]).toBe(false);
    expect(seen).toContain(true);
    expect(seen.at(-1)).toBe(false);

    f.provider.dispose();
    // Read right after dispose, so a late notification from work that is still ending would fail
    // the test just like one from setLoading.
    const before = heard;
    await settle(Promise.resolve());
    f.provider.setLoading(true);
    expect(heard).toBe(before);
    stop();
  });

  it('stops the heartbeat and closes the link on dispose', async () => {
    const f = await connectedFixture();
    f.provider.beginSession('u-1');
    f.provider.dispose();
    expect(f.lifecycle.observerCount).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    // dispose is not awaited; the link is closed while the clock runs on. Two heartbeat periods
    // later the disconnect is still the only call.
    expect(f.connector.calls.map((c) => c.op)).toEqual(['disconnect']);
    expect(f.provider.selectedPrinter).toBeNull();
  });
});
