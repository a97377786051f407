import type { ConsoleDevice, DeviceSort, SortOrder } from '../../contract/console-api';
import { foldText } from '../store/text-fold';

export interface DeviceListQuery {
  /** Part of the id, the label or the machine's name, in any case. */
  readonly search?: string;
  readonly sort: DeviceSort;
  readonly order: SortOrder;
  readonly limit: number;
  readonly offset: number;
}

/** The value a device sorts by in each column; a device without one sorts last either way. */
const SORT_VALUE: Record<DeviceSort, (d: ConsoleDevice) => string | number | null> = {
  device_id: (d) => d.device_id,
  label: (d) => (d.label === null ? null : foldText(d.label)),
  machine: (d) => d.machine?.machine_name ?? null,
  registered_at: (d) => d.registered_at,
  last_seen_at: (d) => d.last_seen_at,
  unsent_count: (d) => d.unsent_count,
  wipe_state: (d) => d.wipe_state,
  lock_state: (d) => d.lock_state,
};

/** A page of the devices a supervisor sees, searched and sorted; ties keep the devices' order by id. */
export function deviceList(devices: readonly ConsoleDevice[], query: DeviceListQuery): { devices: ConsoleDevice[]; total: number } {
  const wanted = query.search === undefined ? undefined : foldText(query.search.trim());
  const found = wanted
    ? devices.filter((d) => [d.device_id, d.label ?? '', d.machine?.machine_name ?? ''].some((text) => foldText(text).includes(wanted)))
    : [...devices];
  const value = SORT_VALUE[query.sort];
  const sign = query.order === 'asc' ? 1 : -1;
  found.sort((a, b) => {
    const x = value(a);
    const y = value(b);
    if (x === y) return a.device_id < b.device_id ? -1 : a.device_id > b.device_id ? 1 : 0;
    if (x === null) return 1;
    if (y === null) return -1;
    return (x < y ? -1 : 1) * sign;
  });
  return { devices: found.slice(query.offset, query.offset + query.limit), total: found.length };
}
