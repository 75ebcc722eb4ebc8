import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

// GitHub's workflow parser imports its schema as JSON without an import attribute, which Node
// refuses; it runs through Vite's own transform instead.
const WORKFLOW_PARSER = '@actions/workflow-parser';

/** Loads the parser's files without their source maps, which point to sources it does not ship. */
function withoutSourceMaps(pkg: string): Plugin {
  return {
    name: 'without-source-maps',
    enforce: 'pre',
    load(id) {
      if (id.includes(`/node_modules/${pkg}/`) && id.endsWith('.js')) {
        return { code: readFileSync(id, 'utf8'), map: null };
      }
      return undefined;
    },
  };
}

export default defineConfig({
  plugins: [withoutSourceMaps(WORKFLOW_PARSER)],
  test: {
    environment: 'happy-dom',
    include: [
      'src/**/*.test.ts',
      'devnode/**/*.test.ts',
      'ranking-site/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    restoreMocks: true,
    server: { deps: { inline: [WORKFLOW_PARSER] } },
  },
});
