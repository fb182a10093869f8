import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  test: {
    include: ['src/**/*.test.ts', 'server/test/**/*.test.ts', 'build/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    // Its ES modules name their imports without extensions, which Node cannot load as they are.
    server: { deps: { inline: [/@material[\\/]material-color-utilities/] } },
    hookTimeout: 30_000,
  },
});
