// Prints the production node list of src/config/config.ts, so that the ranking site is built from the
// same nodes the app is (.github/workflows/site.yml): `npx tsx scripts/public-nodes.ts`.
import { PUBLIC_NETWORK } from '../src/config/config.ts';

process.stdout.write(`${PUBLIC_NETWORK.nodeEndpoint}\n`);
