// The unit suite as the mutation run uses it: without the Firestore emulator files, which test
// the production adapter and rules (not mutated) and would start an emulator for every mutant.
import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vite.config';

export default defineConfig((env) =>
  mergeConfig(base(env), {
    test: { exclude: ['test/production/firestoreStore.test.ts', 'test/rules/emulator.test.ts', '**/node_modules/**'] },
  }),
);
