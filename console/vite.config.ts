import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Served by the donation service at /console/. `npm run dev` serves it here instead and sends
// the API calls on to a service at SERVICE_URL (default http://127.0.0.1:3000).
const service = process.env.SERVICE_URL ?? 'http://127.0.0.1:3000';

export default defineConfig({
  base: '/console/',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false },
  server: {
    proxy: {
      '/operator': service,
      '/assets': service,
    },
  },
});
