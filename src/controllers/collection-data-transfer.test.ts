/*
 * Runs CollectionDataTransfer on a data manager whose collection store can be told to fail. Each
 * test builds its own device, so an exporting and an importing device share nothing but the text
 * passed between them. Most messages are compared whole, because they are what the screen shows.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../core/local-date-time';
import { encodeCollections, OfflineCollection } from '../models/offline-models';
import { FaultyCollectionStore } from '../platform/fakes/faulty-collection-store';
import type { MemoryCollectionStore } from '../platform/fakes/memory-collection-store';
import { CollectionDataTransfer } from './collection-data-transfer';
import { aCollection } from '../testing/collection-builder';
import { storeRig } from '../testing/store-rig';

/**
 * The time is fixed, so two calls with the same id give equal collections. The export tests rely
 * on this when they encode fresh copies and compare the text.
 */
function collection(id: string): OfflineCollection {
  const at = LocalDateTime.parse('2025-01-15T09:30:05.120');
  return aCollection({ id, receiptNumber: `rcpt-${id}`, clientName: 'Asha', lines: [], totalAmount: 1500, createdAt: at, printedAt: at });
}

/**
 * The fake is returned beside the store, so that a test can set a fault on it or reach the raw
 * entries beneath.
 */
function device() {
  const { collections, store } = storeRig({ collections: new FaultyCollectionStore() });
  return { collections, store, transfer: new CollectionDataTransfer(store) };
}

describe('CollectionDataTransfer', () => {
  it('exports the stored list and imports it on another device, saying what it did', async () => {
    const from = device();
    for (const id of ['A', 'B']) await from.store.saveCollection(collection(id));
    const exported = await from.transfer.exportText();
    expect(exported).toEqual({ text: encodeCollections([collection('A'), collection('B')]), message: 'Exported 2 collections.' });

    const to = device();
    // B is already here when the text with A and B arrives: A is added and B is left alone, which
    // gives the counts 1 and 1.
    await to.store.saveCollection(collection('B'));
    expect(await to.transfer.importText((exported as { text: string }).text)).toEqual({
      imported: true,
      message: 'Imported 1 collections; 1 were already stored and were left as they are.',
    });
    // What was stored keeps its place and the new entry goes behind it.
    expect((await to.store.getCollections()).map((c) => c.id)).toEqual(['B', 'A']);
  });

  it.each([
    [
      'a text that is not a list of collections',
      (d: ReturnType<typeof device>) => d.transfer.importText('{"id":"A"}'),
      /^This text is not a list of collections/,
    ],
    [
      'a store that cannot be written',
      (d: ReturnType<typeof device>) => {
        // An empty list is valid text, so the refusal comes from the store and not from parsing.
        d.collections.writeFailure = new Error('disk full');
        return d.transfer.importText('[]');
      },
      /^The collections could not be imported: disk full$/,
    ],
  ])('an import of %s imports nothing and says why', async (_case, run, message) => {
    const d = device();
    const outcome = await run(d);
    expect(outcome.imported).toBe(false);
    expect(outcome.message).toMatch(message);
    expect(await d.store.getCollections()).toEqual([]);
  });

  it('an export says how many it wrote and how many unreadable entries it left on the device', async () => {
    const d = device();
    await d.store.saveCollection(collection('A'));
    // Put in as raw text beneath the data manager, since saving a collection would write a
    // complete one. It is counted as left behind and kept out of the exported text.
    (d.collections.inner as MemoryCollectionStore).putRaw({
      id: 'unreadable_1',
      text: '{"id":"BAD"}',
      pending: false,
      receiptNumber: '',
      createdAt: '',
    });
    expect(await d.transfer.exportText()).toEqual({
      text: encodeCollections([collection('A')]),
      message: 'Exported 1 collection. 1 unreadable entry was left on the device.',
    });
  });

  it('an import names each entry it refused and why', async () => {
    const d = device();
    // The same id twice within one text is refused by its position, counted from 1. An id that the
    // device already holds is counted as already stored instead.
    const text = `[${collection('A').toJsonText()},${collection('A').toJsonText()}]`;
    expect(await d.transfer.importText(text)).toEqual({
      imported: true,
      message: 'Imported 1 collections; 0 were already stored and were left as they are. Refused 1: entry 2 (A): the same id as entry 1.',
    });
  });

  it('says why there is no export when the store cannot be read', async () => {
    const d = device();
    // A failed read gives a message without a text, so the caller has nothing to save.
    d.collections.readFailure = new Error('store closed');
    expect(await d.transfer.exportText()).toEqual({ message: 'The collections could not be read. Nothing was exported.' });
  });
});
