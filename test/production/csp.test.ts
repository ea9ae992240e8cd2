// The content security policy each build writes into its index.html.
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../../vite.config';

const directives = (policy: string) => Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

describe('content security policy', () => {
  it.each([
    {
      build: 'local' as const,
      env: {},
      connect: ["'self'", 'blob:'],
      frame: ["'self'"],
      script: ["'self'"],
    },
    {
      build: 'local' as const,
      env: { MVOXA_SERVICE_HOST: 'https://pages.example:8443/', MVOXA_MAIN_SITE: 'https://site.example/home/' },
      connect: ["'self'", 'blob:', 'https://pages.example:8443', 'https://site.example'],
      frame: ["'self'", 'https://pages.example:8443', 'https://site.example'],
      script: ["'self'"],
    },
    {
      build: 'firebase' as const,
      env: {},
      connect: [
        "'self'",
        'blob:',
        'https://www.mvoxa.online',
        'https://firestore.googleapis.com',
        'https://identitytoolkit.googleapis.com',
        'https://securetoken.googleapis.com',
        'https://firebasestorage.googleapis.com',
        'https://*.cloudfunctions.net',
      ],
      frame: ["'self'", 'https:'],
      script: ["'self'", 'https://apis.google.com'],
    },
  ])('$build build with $env', ({ build, env, connect, frame, script }) => {
    const d = directives(contentSecurityPolicy(build, env));
    expect(d['connect-src']).toStrictEqual(connect);
    expect(d['frame-src']).toStrictEqual(frame);
    expect(d['script-src']).toStrictEqual(script);
    expect(d['object-src']).toStrictEqual(["'none'"]);
    expect(d['default-src']).toStrictEqual(["'self'"]);
  });

  it("lets the firebase build reach Google's emulators when they are set", () => {
    const d = directives(
      contentSecurityPolicy('firebase', {
        MVOXA_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080',
        MVOXA_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
        MVOXA_STORAGE_EMULATOR_HOST: '127.0.0.1:9199',
      }),
    );
    for (const host of ['http://127.0.0.1:8080', 'http://127.0.0.1:9099', 'http://127.0.0.1:9199']) {
      expect(d['connect-src']).toContain(host);
      expect(d['frame-src']).toContain(host);
    }
    // The pictures' download addresses are the Storage emulator's own.
    expect(d['img-src']).toContain('http://127.0.0.1:9199');
  });
});
