import type { Page } from '@playwright/test';
import { expect, test, type HarnessPage } from './printers-harness/fixtures';
import type { RecordedSend } from './printers-harness/harness-api';
import type { BlePrinterSetup, PrinterSetup, SerialPrinterSetup, StandInApi, UsbPrinterSetup } from './printers-harness/stand-in-types';

/**
 * The service reports these ids as decimal strings: 0x0416 is "1046" and 0x5011 is "20497", as
 * `PRINTERS` expects.
 */
const USB_POS: UsbPrinterSetup = {
  key: 'usb-pos58',
  vendorId: 0x0416,
  productId: 0x5011,
  productName: 'POS-58',
  interfaceClass: 7,
  packetSize: 64,
};
const BLE_POS: BlePrinterSetup = {
  key: 'ble-mtp',
  name: 'MTP-II POS',
  service: '000018f0-0000-1000-8000-00805f9b34fb',
  characteristic: '00002af1-0000-1000-8000-00805f9b34fb',
  write: true,
  writeWithoutResponse: true,
  maxWrite: 512,
};
/** A printer on a Microchip module whose characteristic takes 20 bytes per write, without response. */
const BLE_SMALL_WRITES: BlePrinterSetup = {
  key: 'ble-issc',
  name: 'POS-5802 BLE',
  service: '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  characteristic: '49535343-8841-43f4-a8d4-ecbe34729bb3',
  write: false,
  writeWithoutResponse: true,
  maxWrite: 20,
};
/** The printer built into an Android POS terminal: a Bluetooth Classic SPP port. */
const SPP_POS: SerialPrinterSetup = { key: 'spp-inner', bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb' };
/**
 * Identified by USB ids rather than a Bluetooth service class. In decimal they are 6790 and 29987,
 * the values expected in the fresh-page test.
 */
const USB_SERIAL_POS: SerialPrinterSetup = { key: 'ch340', usbVendorId: 0x1a86, usbProductId: 0x7523 };

/**
 * One printer for each browser API, used to repeat the fault tests. `record` is the part of the
 * selected printer's data that must match after a reconnect.
 */
const PRINTERS: { name: string; api: StandInApi; setup: PrinterSetup; record: Record<string, string> }[] = [
  { name: 'USB', api: 'usb', setup: USB_POS, record: { name: 'POS-58', vendorId: '1046', productId: '20497' } },
  { name: 'Bluetooth LE', api: 'bluetooth', setup: BLE_POS, record: { name: 'MTP-II POS', address: 'ble-mtp' } },
  { name: 'Bluetooth SPP serial', api: 'serial', setup: SPP_POS, record: { name: 'Serial POS printer', address: 'serial-port-1' } },
];

function concat(sends: RecordedSend[]): number[] {
  return sends.flatMap((send) => send.bytes);
}

/** Whether `needle` appears in `haystack` as one unbroken run. */
function holdsRun(haystack: number[], needle: number[]): boolean {
  // For [1, 2, 2, 3] and [2, 3], start 1 fails on its second number and start 2 matches, giving
  // true. A needle longer than the haystack gives false. An empty needle gives true, so the tests
  // check the receipt's outcome before relying on a run made with the `?? []` fallback.
  outer: for (let start = 0; start + needle.length <= haystack.length; start++) {
    for (let i = 0; i < needle.length; i++) if (haystack[start + i] !== needle[i]) continue outer;
    return true;
  }
  return false;
}

async function expectReceiptReads(h: HarnessPage, bytes: number[], receiptNumber: string): Promise<void> {
  const read = await h.read(bytes);
  expect(read.lines).toContain(`Receipt No: ${receiptNumber}`);
  // An exact match: a second barcode or a missing one fails, whereas other text lines beside the
  // number are allowed.
  expect(read.barcodes).toEqual([receiptNumber]);
}

test.describe('printer connectors behind the printer service', () => {
  test('a granted USB printer is discovered, connected and printed to, in packets the endpoint takes', async ({ harness: h }) => {
    await h.grant('usb', USB_POS);
    await h.start();
    expect(await h.print('2025011512345678')).toBe(true);

    expect(await h.state()).toMatchObject({ isConnected: true, selected: { name: 'POS-58', vendorId: '1046', productId: '20497' } });
    const sends = await h.sends();
    const printer = await h.report('usb', USB_POS.key);
    // Every byte the service sent, status requests included, arrived once and in order.
    expect(printer.links).toEqual([concat(sends)]);
    expect(printer.writes.every((n) => n <= USB_POS.packetSize)).toBe(true);
    const [receipt] = await h.receipts();
    expect(receipt?.outcome).toBe('sent');
    await expectReceiptReads(h, receipt?.bytes ?? [], '2025011512345678');
    expect(await h.chooserCalls()).toEqual([]);
  });

  test('a BLE characteristic that takes at most 20 bytes per write still receives the whole receipt in order', async ({ harness: h }) => {
    await h.grant('bluetooth', BLE_SMALL_WRITES);
    await h.start();
    expect(await h.print('2025011512345679')).toBe(true);

    const printer = await h.report('bluetooth', BLE_SMALL_WRITES.key);
    expect(printer.links).toEqual([concat(await h.sends())]);
    // Looks at writes the printer took; the refused one is listed separately and checked below.
    expect(Math.max(...printer.writes)).toBeLessThanOrEqual(20);
    // One 100-byte write was refused; from then on the link wrote 20 bytes at a time.
    expect(printer.refusedWrites).toEqual([100]);
    const [receipt] = await h.receipts();
    await expectReceiptReads(h, receipt?.bytes ?? [], '2025011512345679');
  });

  for (const { name, api, setup } of PRINTERS) {
    // A BLE write refused at the first byte is written again in smaller writes on the same link (above).
    if (api !== 'bluetooth')
      test(`${name}: the one retry reaches the printer: a write refused at the receipt's first byte is followed by the whole receipt on a new link, without a chooser`, async ({
        harness: h,
      }) => {
        await h.grant(api, setup);
        await h.start();
        // Opens the link and passes the readiness check ahead of the fault. The print that follows
        // is still within the readiness window, so just one 3-byte status request precedes the
        // receipt.
        expect(await h.ready()).toBe(true);
        // After the stable-connection status request, the receipt's first write is refused.
        await h.arm(api, setup.key, { afterBytes: 3, kind: 'reject' });

        expect(await h.print('2025011500000001')).toBe(true);
        // `more` gathers any further receipts; its being empty shows there was one retry and no
        // second.
        const [failed, retried, ...more] = await h.receipts();
        expect([failed?.outcome, retried?.outcome, more]).toEqual(['failed', 'sent', []]);
        const printer = await h.report(api, setup.key);
        // The link was closed behind the refused write; the retry went over a new one, whole.
        expect(printer.links).toHaveLength(2);
        expect(holdsRun(printer.links[0] ?? [], retried?.bytes ?? [])).toBe(false);
        expect(holdsRun(printer.links[1] ?? [], retried?.bytes ?? [])).toBe(true);
        expect(await h.chooserCalls()).toEqual([]);
      });

    for (const kind of ['reject', 'drop'] as const) {
      test(`${name}: a write ${kind === 'reject' ? 'refused' : 'lost with the link'} mid-receipt counts as sent: unconfirmed, never sent again; the next print reconnects without a chooser`, async ({
        harness: h,
      }) => {
        await h.grant(api, setup);
        await h.start();
        expect(await h.ready()).toBe(true);
        // The fault counts bytes from now on: 3 for the status request, then at least 147 of the
        // receipt. That puts the failure after printing has begun, and it is why the first 140
        // receipt bytes can be looked for below.
        await h.arm(api, setup.key, { afterBytes: 150, kind });

        // `print` would answer false here and hide the difference between unconfirmed and not
        // printed.
        expect(await h.printOutcome('2025011500000001')).toBe('unconfirmed');
        const [partial, ...more] = await h.receipts();
        expect([partial?.outcome, more]).toEqual(['failed', []]);
        let printer = await h.report(api, setup.key);
        // The link was closed behind the failure; the paper has the start of the receipt, once.
        expect(printer.isOpen).toBe(false);
        expect(printer.links[0]?.length).toBeGreaterThanOrEqual(150);
        expect(holdsRun(printer.links[0] ?? [], (partial?.bytes ?? []).slice(0, 140))).toBe(true);

        // A dropped printer stays away until it is brought back; one that refused a write is still
        // there.
        if (kind === 'drop') await h.bringBack(api, setup.key);
        // Six seconds is past the 5-second readiness window, so `ready()` cannot rely on the
        // earlier check.
        await h.passTime(6_000);
        expect(await h.ready()).toBe(true);
        expect(await h.print('2025011500000002')).toBe(true);
        printer = await h.report(api, setup.key);
        // The failed link and the one opened by the reconnect; the second print used the latter
        // without opening another.
        expect(printer.links).toHaveLength(2);
        const next = (await h.receipts()).at(-1);
        expect(next?.outcome).toBe('sent');
        expect(holdsRun(printer.links[1] ?? [], next?.bytes ?? [])).toBe(true);
        expect(await h.chooserCalls()).toEqual([]);
      });
    }

    test(`${name}: sent, not confirmed: a receipt whose status request is refused is sent once and is unconfirmed; the next print reconnects`, async ({
      harness: h,
    }) => {
      await h.grant(api, setup);
      await h.start();
      expect(await h.print('2025011500000001')).toBe(true);
      // Measured from a first, successful print. Both receipt numbers have 16 digits and the other
      // receipt data is fixed, so the second receipt is taken to have the same length.
      const receiptLength = (await h.receipts())[0]?.bytes.length ?? 0;
      await h.passTime(6_000);
      // After the readiness and stable-connection checks and the receipt, the next write is refused.
      await h.arm(api, setup.key, { afterBytes: 6 + receiptLength, kind: 'reject' });

      expect(await h.printOutcome('2025011500000002')).toBe('unconfirmed');
      const receipts = await h.receipts();
      expect(receipts.map((r) => r.outcome)).toEqual(['sent', 'sent']);
      const sends = await h.sends();
      // The last send is the status request after the receipt, and it is the one that failed. The
      // receipt itself went out, hence "unconfirmed" and no retry.
      expect(sends.at(-1)).toMatchObject({ bytes: [16, 4, 1], outcome: 'failed' });
      // Counts over all links, so a copy sent again after a reconnect would be noticed.
      expect((await h.report(api, setup.key)).links.filter((link) => holdsRun(link, receipts[1]?.bytes ?? []))).toHaveLength(1);

      expect(await h.print('2025011500000003')).toBe(true);
      expect((await h.report(api, setup.key)).links).toHaveLength(2);
    });
  }

  // Adds a USB serial adapter to the three printers, because a serial port with USB ids is
  // reported with another name and with ids in place of an address.
  for (const { name, api, setup, record } of [
    ...PRINTERS,
    {
      name: 'USB serial',
      api: 'serial' as const,
      setup: USB_SERIAL_POS,
      record: { name: 'USB serial POS printer', vendorId: '6790', productId: '29987' },
    },
  ]) {
    test(`${name}: a printer granted on an earlier visit is connected on a fresh page without a chooser`, async ({ harness: h }) => {
      await h.grant(api, setup);
      await h.reload();
      await h.start();
      expect(await h.ready()).toBe(true);
      expect(await h.state()).toMatchObject({ isConnected: true, selected: record });
      expect(await h.chooserCalls()).toEqual([]);
    });
  }
});

/**
 * Reads the attribute once, without retrying, and gives the text "true" or "false" or null when it
 * is absent. Where a change is still to come, the tests use a waiting expectation instead.
 */
async function statusOf(page: Page): Promise<string | null> {
  return page.getByTestId('printer-status').getAttribute('data-connected');
}

test.describe('pairing', () => {
  test('the top-bar control opens the chooser only from a tap; the printer paired is used at once and found again on the next visit', async ({
    harness: h,
  }) => {
    const { page } = h;
    await h.offerInChooser('bluetooth', BLE_POS);
    await h.start();
    await h.showControls();
    // Discovery, readiness and rendering never open a chooser by themselves.
    expect(await h.ready()).toBe(false);
    expect(await statusOf(page)).toBe('false');
    expect(await h.chooserCalls()).toEqual([]);

    await page.getByTestId('printer-status').click();
    // With all three APIs present the tap opens a menu first; the chooser follows from the item
    // picked there.
    await expect(page.getByRole('menuitem')).toHaveText(['Bluetooth printer', 'USB printer', 'Serial or built-in printer']);
    expect(await h.chooserCalls()).toEqual([]);
    await page.getByRole('menuitem', { name: 'Bluetooth printer' }).click();

    const calls = await h.chooserCalls();
    expect(calls).toHaveLength(1);
    // Browsers open device choosers only in response to a user's action, so the call must happen
    // while the click is being handled.
    expect(calls[0]).toMatchObject({ api: 'bluetooth', withGesture: true, options: { acceptAllDevices: true } });
    // With `acceptAllDevices`, Web Bluetooth gives access only to services named here. The first
    // two are those of `BLE_POS` and `BLE_SMALL_WRITES`; the list may hold more.
    expect((calls[0]?.options as { optionalServices: string[] }).optionalServices).toEqual(
      expect.arrayContaining([
        '000018f0-0000-1000-8000-00805f9b34fb',
        '49535343-fe7d-4ae5-8fa9-9fafd205e455',
        'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
        '0000ff00-0000-1000-8000-00805f9b34fb',
      ]),
    );
    // The expectation keeps polling while `runClock` advances page time in 250 ms steps, so the
    // service's timed waits pass during the check.
    await h.runClock(expect(page.getByTestId('printer-status')).toHaveAttribute('data-connected', 'true'));
    await expect(page.getByTestId('printer-status')).toHaveAccessibleName(/Printer connected: MTP-II POS/);

    await h.reload();
    await h.start();
    expect(await h.ready()).toBe(true);
    // The call list starts afresh with the reloaded page, so this covers the second visit and not
    // the pairing above.
    expect(await h.chooserCalls()).toEqual([]);
  });

  test.describe('where the browser cannot list granted Bluetooth devices', () => {
    // Applied before the page's own scripts run, so the app finds one printer API and no way to
    // list granted devices.
    test.use({ standInSettings: { apis: ['bluetooth'], bluetoothWithoutGetDevices: true } });

    test('"PAIR PRINTER" opens the only chooser straight away, and the next visit asks again', async ({ harness: h }) => {
      const { page } = h;
      await h.offerInChooser('bluetooth', BLE_POS);
      await h.start();
      await h.showControls();
      expect(await h.ready()).toBe(false);

      // With a single API there is nothing to choose between, so the click leads to the chooser
      // without a menu.
      await page.getByTestId('pair-printer').click();
      expect(await h.chooserCalls()).toMatchObject([{ api: 'bluetooth', withGesture: true }]);
      await h.runClock(expect(page.getByTestId('printer-status')).toHaveAttribute('data-connected', 'true'));
      expect(await h.print('2025011500000003')).toBe(true);

      await h.reload();
      await h.start();
      // The earlier permission cannot be listed after the reload, so readiness fails. It must not
      // open a chooser by itself to make up for that.
      expect(await h.ready()).toBe(false);
      expect(await h.chooserCalls()).toEqual([]);
    });
  });

  test('a chooser closed without a choice leaves the printer service as it was', async ({ harness: h }) => {
    const { page } = h;
    await h.offerInChooser('usb', null);
    await h.start();
    await h.showControls();
    await page.getByTestId('pair-printer').click();
    await page.getByRole('menuitem', { name: 'USB printer' }).click();
    // The filters must include USB class 7, the printer class; others may stand beside it.
    expect(await h.chooserCalls()).toMatchObject([
      { api: 'usb', withGesture: true, options: { filters: expect.arrayContaining([{ classCode: 7 }]) } },
    ]);
    // An enabled button shows that the closed chooser ended the pairing attempt and that another
    // can be started.
    await expect(page.getByTestId('pair-printer')).toBeEnabled();
    expect(await h.state()).toMatchObject({ isConnected: false, selected: null });
  });
});
