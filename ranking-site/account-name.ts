// Golos account names, checked the way the chain checks new ones (is_valid_account_name in
// golosd): 3 to 16 characters, dot-separated labels of at least three, each a lowercase letter
// first, a letter or digit last, letters, digits and hyphens between. A witness name becomes a
// folder of the site, so nothing else may ever get that far.

const MIN_LENGTH = 3;
const MAX_LENGTH = 16;
const LABEL = '[a-z][a-z0-9-]+[a-z0-9]';
const NAME = new RegExp(`^${LABEL}(?:\\.${LABEL})*$`);

export function isAccountName(value: unknown): value is string {
  return (
    typeof value === 'string' && value.length >= MIN_LENGTH && value.length <= MAX_LENGTH && NAME.test(value)
  );
}
