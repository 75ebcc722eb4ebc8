// Several tabs of the app in one browser share one store, and each hears the same live events:
// left alone, each would read the told mark before the other's write reached it, and tell the
// same event. One tab at a time holds the lead, by a Web Lock that it keeps for as long as it
// lives; only that tab tells notices and moves the mark. When it closes, the next one waiting
// takes the lead.

export const NOTICE_LOCK = 'vantrel-notices';

/** The part of the Web Locks API taken here. */
export interface LockManagerLike {
  request(name: string, callback: () => Promise<void>): Promise<unknown>;
}

/**
 * Asks for the lead; the answer says whether this tab holds it now. Undefined where the browser
 * has no Web Locks (an insecure origin, an old browser): every tab then tells, as before.
 */
export function takeNoticeLead(
  locks: LockManagerLike | null | undefined = (
    globalThis.navigator as { locks?: LockManagerLike } | undefined
  )?.locks,
): (() => boolean) | undefined {
  if (locks === undefined || locks === null || typeof locks.request !== 'function') return undefined;
  let lead = false;
  try {
    locks
      .request(NOTICE_LOCK, () => {
        lead = true;
        // Held until the tab goes away.
        return new Promise<void>(() => undefined);
      })
      .catch(() => undefined);
  } catch {
    return undefined;
  }
  return () => lead;
}
