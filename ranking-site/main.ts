// `tsx ranking-site/main.ts --node URL[,URL...] --out DIR [--front-end URL]`: builds the ranking site.
import { run } from './cli.ts';

process.exitCode = await run(process.argv.slice(2));
