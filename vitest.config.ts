import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test/setup.ts'],
          // View tests type and click through whole screens in jsdom; on a busy machine one can take
          // longer than the default 5 s without anything being wrong.
          testTimeout: 15_000,
          // The service worker's registration module exists only in a build.
          alias: { 'virtual:pwa-register': new URL('./src/test/pwa_register.ts', import.meta.url).pathname },
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          pool: 'forks',
        },
      },
    ],
  },
});
