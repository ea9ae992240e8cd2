import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';
import { ionicPerComponent } from './build-plugins/ionicPerComponent.ts';

const backend = process.env.MVOXA_BACKEND === 'firebase' ? 'firebase' : 'local';
const src = (p: string) => fileURLToPath(new URL(`./src/${p}`, import.meta.url));

export default defineConfig(({ mode }) => ({
  envPrefix: 'MVOXA_',
  plugins: [ionicPerComponent()],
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
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      // Ionic's component modules only define classes: without this hint every component of the
      // library would ship, used or not.
      treeshake: { moduleSideEffects: [{ test: /@ionic\/core\/components\/ion-[\w-]+\.js$/, sideEffects: false }] },
    },
  },
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx', 'src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts'],
    server: { deps: { inline: ['@ionic/react', '@stencil/react-output-target'] } },
    testTimeout: 20000,
    hookTimeout: 30000,
  },
}));
