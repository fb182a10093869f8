/**
 * The batches a sync run of this process is sending now. A batch kept on the device as
 * "in flight" but not listed here was left by a run that never finished (the app was closed
 * or reloaded mid-send), so the next pass over the queue takes it up.
 */
const live = new Set<string>();

export function markInFlightLive(id: string): void {
  live.add(id);
}

export function clearInFlightLive(id: string): void {
  live.delete(id);
}

export function isInFlightLive(id: string): boolean {
  return live.has(id);
}
