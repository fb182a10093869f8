/** UUID forms of the BLE contract: 16-bit UUIDs on the Bluetooth base travel as 4 hex digits. */

const BASE_SUFFIX = '-0000-1000-8000-00805f9b34fb';
const BASE = /^0000([0-9a-f]{4})-0000-1000-8000-00805f9b34fb$/;
const SHORT = /^[0-9a-f]{4}$/;

/** The 128-bit form the platform plugin expects. */
export function fullUuid(uuid: string): string {
  const u = uuid.trim().toLowerCase();
  return SHORT.test(u) ? `0000${u}${BASE_SUFFIX}` : u;
}

/** The form the contract hands out: 4 digits for a base UUID, else the lower-case text. */
export function shortUuid(uuid: string): string {
  const u = uuid.trim().toLowerCase();
  return BASE.exec(u)?.[1] ?? u;
}
