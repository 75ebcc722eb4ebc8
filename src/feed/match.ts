/**
 * True when the followed account is set and equals, exactly, one of the event's account names.
 * A text naming several accounts ("a,b") equals no single name, so it matches nothing.
 */
export function matchesFilter(followed: string | undefined, ...accounts: unknown[]): boolean {
  if (typeof followed !== 'string' || followed === '') return false;
  return accounts.some((name) => typeof name === 'string' && name === followed);
}
