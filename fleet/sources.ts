// Where each simulated phone's connections come from. Against a server on this machine every
// driver has its own loopback address (127.0.0.2, 127.0.0.3, …; Linux routes all of 127.0.0.0/8
// to the loopback device), so the server sees as many peers as there are phones, as it does in
// the field: its per-address limits (the login throttle) count each phone alone.

/** Whether the fleet spreads its drivers over loopback addresses when it loads `server`. */
export function spreadsSources(server: string): boolean {
  let host: string;
  try {
    host = new URL(server).hostname;
  } catch {
    return false;
  }
  // A source address of 127/8 can reach only an IPv4 loopback address.
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * The loopback address of the driver at `index` (0-based): 127.0.0.2 for the first, then on
 * through 127.0.0.254, 127.0.1.1 …, never an address ending in .0 or .255, never 127.0.0.1 (the
 * fleet's own dispatcher and set-up).
 */
export function sourceAddress(index: number): string {
  if (!Number.isInteger(index) || index < 0) throw new Error(`no source address for driver ${index}`);
  const n = index + 1;
  const last = 1 + (n % 254);
  const rest = Math.floor(n / 254);
  const third = rest % 256;
  const second = Math.floor(rest / 256);
  if (second > 255) throw new Error(`no loopback address is left for driver ${index + 1}`);
  return `127.${second}.${third}.${last}`;
}
