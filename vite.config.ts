import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The server base URL is fixed at build time; empty means "the origin the app is served from".
export default defineConfig({
  plugins: [react()],
  define: {
    'import.meta.env.PARVELLO_SERVER_URL': JSON.stringify(process.env.PARVELLO_SERVER_URL ?? ''),
  },
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 1200 },
});
