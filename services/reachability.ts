// Whether the donation service answered the app's last call, for the banner under the header.

let reachable = true;
const listeners = new Set<() => void>();

/** Told by the service client after every call: any reply, or none at all. */
export function noteServiceReply(replied: boolean): void {
  if (replied === reachable) return;
  reachable = replied;
  listeners.forEach((listener) => listener());
}

export function subscribeReachability(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** False from a call that got no reply until the next one that gets any. */
export function serviceReachable(): boolean {
  return reachable;
}
