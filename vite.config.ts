import { defineConfig } from 'vitest/config';
import { loadEnv, type Plugin } from 'vite';
import { fileURLToPath } from 'node:url';
import { IONIC_SIDE_EFFECTS, ionicPerComponent } from './build-plugins/ionicPerComponent.ts';
import { startupImports } from './build-plugins/startupImports.ts';
import { startupPreload } from './build-plugins/startupPreload.ts';
import { SERVICE_HOST } from './src/defaults.ts';

const backend = process.env.MVOXA_BACKEND === 'firebase' ? 'firebase' : 'local';
const src = (p: string) => fileURLToPath(new URL(`./src/${p}`, import.meta.url));

const origin = (address: string | undefined) => (address ? new URL(address).origin : null);

/**
 * The content security policy of the built app, from the same build settings as src/settings.ts:
 * the local build talks to its own origin (which also serves the service's pages shown in frames);
 * the firebase build to Firestore, Auth, Storage and Functions, the service web host, Auth's
 * sign-in pop-up (Google's script and the auth domain's frame), and Google's emulators when set.
 * A meta tag, so it holds in the phone's web view as well as behind any web server.
 */
export function contentSecurityPolicy(build: 'local' | 'firebase', env: Record<string, string | undefined>): string {
  const firebase = build === 'firebase';
  const service = [origin(env.MVOXA_SERVICE_HOST || (firebase ? SERVICE_HOST : undefined)), origin(env.MVOXA_MAIN_SITE)];
  const emulator = (name: string) => (env[name]?.trim() ? `http://${env[name]!.trim()}` : null);
  const emulators = ['MVOXA_FIRESTORE_EMULATOR_HOST', 'MVOXA_AUTH_EMULATOR_HOST', 'MVOXA_STORAGE_EMULATOR_HOST', 'MVOXA_FUNCTIONS_EMULATOR_HOST'].map(emulator);
  const google = firebase
    ? [
        'https://firestore.googleapis.com',
        'https://identitytoolkit.googleapis.com',
        'https://securetoken.googleapis.com',
        'https://firebasestorage.googleapis.com',
        'https://*.cloudfunctions.net',
      ]
    : [];
  const list = (...sources: (string | null | undefined | false)[]) => [...new Set(sources.filter(Boolean))].join(' ');
  return [
    `default-src 'self'`,
    `script-src ${list(`'self'`, firebase && 'https://apis.google.com')}`,
    // Ionic's components and the pages' inline styles set styles at run time.
    `style-src 'self' 'unsafe-inline'`,
    // Profile pictures come from the accounts' own picture addresses and the file store (on Storage's emulator, its own address).
    `img-src ${list(`'self'`, 'data:', 'blob:', 'https:', emulator('MVOXA_STORAGE_EMULATOR_HOST'))}`,
    `font-src 'self' data:`,
    `connect-src ${list(`'self'`, 'blob:', ...service, ...google, ...emulators)}`,
    // The service's pages; in the firebase build also the sites they link to and Auth's frame on its auth domain.
    `frame-src ${firebase ? list(`'self'`, 'https:', ...emulators) : list(`'self'`, ...service)}`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
  ].join('; ');
}

function cspMeta(): Plugin {
  let policy = '';
  return {
    name: 'content-security-policy',
    apply: 'build',
    configResolved(config) {
      policy = contentSecurityPolicy(backend, loadEnv(config.mode, config.envDir || config.root, 'MVOXA_'));
    },
    transformIndexHtml: () => [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' }],
  };
}

export default defineConfig(({ mode }) => ({
  envPrefix: 'MVOXA_',
  plugins: [ionicPerComponent(), startupImports(), cspMeta(), startupPreload()],
  resolve: {
    alias: [
      // The adapter set is chosen at build time, so the local build never ships the Firebase SDK.
      { find: '@adapters', replacement: src(`platform/${backend}/index.ts`) },
      // Ionic's components receive no property values in the test DOM without lit's browser build.
      ...(mode === 'test' ? [{ find: /^@lit\/react$/, replacement: fileURLToPath(new URL('./node_modules/@lit/react/index.js', import.meta.url)) }] : []),
    ],
  },
  oxc: { jsx: { runtime: 'automatic' } },
  build: {
    target: 'es2022',
    // Separate map files beside the scripts, for the browser's tools and error reports.
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: { treeshake: { moduleSideEffects: IONIC_SIDE_EFFECTS } },
  },
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx', 'src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts'],
    server: { deps: { inline: ['@ionic/react', '@stencil/react-output-target'] } },
    testTimeout: 20000,
    hookTimeout: 30000,
  },
}));
