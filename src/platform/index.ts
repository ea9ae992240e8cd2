// The adapter set of this build. '@adapters' resolves to src/platform/local or
// src/platform/firebase (vite.config.ts), so screens never import an adapter themselves.
import type { Platform } from './ports';
import { createPlatform } from '@adapters';

export const platform: Platform = createPlatform();
export type * from './ports';
