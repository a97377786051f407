import { parseJsonText, UnreadableRecordError } from '../core/json-read';
import { OfflineCollection } from '../models/offline-models';
import type { CollectionEntry, CollectionListReader } from '../platform/collection-store';

/** The stored entry of a collection: its JSON text and the fields it is looked up by. */
export function collectionEntryOf(collection: OfflineCollection): CollectionEntry {
  return {
    id: collection.id,
    text: collection.toJsonText(),
    pending: !collection.isSynced,
    receiptNumber: collection.receiptNumber,
    createdAt: collection.createdAt.toIsoString(),
  };
}

/**
 * The collection of an entry's text. Fails when the text is not a collection, or is one with
 * another id than the entry it is stored under.
 */
export function collectionOfEntry(entry: { readonly id: string; readonly text: string }): OfflineCollection {
  let value: unknown;
  try {
    value = parseJsonText(entry.text);
  } catch {
    // The parser's message quotes the text, which holds a payer's name and phone.
    throw new UnreadableRecordError('the stored text is not valid JSON');
  }
  const collection = OfflineCollection.fromJson(value);
  if (collection.id !== entry.id) throw new UnreadableRecordError('the stored record has another id');
  return collection;
}

/**
 * Reads the collection list an earlier layout kept under "offline_collections", when the store
 * moves it in: record by record, so that one damaged record keeps none of the others out.
 */
export const readCollectionList: CollectionListReader = (text) => {
  let value: unknown;
  try {
    value = parseJsonText(text);
  } catch {
    return { entries: [], unreadable: [text] };
  }
  if (!Array.isArray(value)) return { entries: [], unreadable: [text] };
  const entries: CollectionEntry[] = [];
  const unreadable: string[] = [];
  for (const element of value) {
    try {
      entries.push(collectionEntryOf(OfflineCollection.fromJson(element)));
    } catch (error) {
      if (!(error instanceof UnreadableRecordError)) throw error;
      unreadable.push(JSON.stringify(element));
    }
  }
  return { entries, unreadable };
};
