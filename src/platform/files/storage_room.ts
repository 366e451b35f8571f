/** The room the browser still grants this origin. */

/** Free bytes of the origin's quota, or null when the platform cannot tell. */
export async function freeStorageBytes(): Promise<number | null> {
  try {
    const storage = (globalThis as { navigator?: Navigator }).navigator?.storage;
    const estimate = await storage?.estimate?.();
    if (!estimate || estimate.quota === undefined) return null;
    return Math.max(0, estimate.quota - (estimate.usage ?? 0));
  } catch {
    return null;
  }
}

const MB = 1024 * 1024;
/** Room kept free beyond the copies themselves: the estimate is rough and the shop keeps selling. */
const ROOM_MARGIN_BYTES = 16 * MB;
const ROOM_MARGIN_SHARE = 0.1;

/** How much free storage copies of `bytes` bytes need, margin included. */
export function roomNeededFor(bytes: number): number {
  return bytes + Math.max(ROOM_MARGIN_BYTES, Math.ceil(bytes * ROOM_MARGIN_SHARE));
}
