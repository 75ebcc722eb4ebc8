/** Russian plural choice: forms are [for one, for a few, for many]. */
export function declOfNum(n: number, forms: readonly [string, string, string]): string {
  const hundreds = n % 100;
  if (hundreds >= 5 && hundreds <= 19) return forms[2];
  const units = n % 10;
  if (units === 1) return forms[0];
  if (units >= 2 && units <= 4) return forms[1];
  return forms[2];
}
