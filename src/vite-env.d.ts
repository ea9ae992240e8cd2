/// <reference types="vite/client" />
declare module '@adapters' {
  import type { Platform } from './platform/ports';
  // Gives the type checker the factory's signature; no code comes from here.
  export function createPlatform(): Platform;
}
