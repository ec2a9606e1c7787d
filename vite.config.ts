import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { qaManifestPlugin } from './build/qaManifestPlugin.ts';
import { cspPlugin } from './build/cspPlugin.ts';
import { securityHeadersPlugin } from './build/securityHeaders.ts';
import { startEntryPlugin, startPreloadPlugin } from './build/startPreloadPlugin.ts';
import { compileHintPlugin } from './build/compileHintPlugin.ts';

// Only these names may reach the bundle; any other variable of the build
// environment (a service-role key, CI secrets) stays out.
export const ENV_PREFIX = ['WORKER_', 'SUPABASE_URL', 'SUPABASE_PUBLISHABLE_KEY'];

export default defineConfig({
  plugins: [react(), qaManifestPlugin(), cspPlugin(), securityHeadersPlugin(), startEntryPlugin(), startPreloadPlugin(), compileHintPlugin()],
  envPrefix: ENV_PREFIX,
  build: { target: 'es2022' },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
