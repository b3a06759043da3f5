import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { buildSettingsRecord, secretSettingsCheck } from './dev/build_settings.mjs';
import { precompress } from './dev/precompress.mjs';
import { bootEntry } from './dev/boot_entry.mjs';

export default defineConfig({
  plugins: [react(), bootEntry(), secretSettingsCheck(), buildSettingsRecord(), precompress()],
  // Bundles go to their own folder so that "assets/…" stays the application's asset folder.
  build: { assetsDir: '_app', target: 'es2022' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
});
