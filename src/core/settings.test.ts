/*
 * Checks which settings stop a native build and what a web build falls back on. The environment is
 * passed in as a plain object, so no case depends on the real build variables. Errors are compared
 * by their Spanish text, so rewording a message means changing these tests too.
 */
import { describe, expect, it } from 'vitest';
import { buildSettingsErrors, loadSettings } from './settings';

/**
 * Already ends in "/", so loading returns it unchanged.
 */
const API = 'https://api.example.com/ventora/';
const PROBE = 'https://probe.example.com/generate_204';

describe('a build for the phone', () => {
  it('goes ahead with an HTTPS backend and probe of their own', () => {
    expect(buildSettingsErrors({ VITE_TARGET: 'android', VITE_API_BASE_URL: API, VITE_PROBE_URL: PROBE })).toEqual([]);
    expect(loadSettings({ VITE_TARGET: 'android', VITE_API_BASE_URL: API, VITE_PROBE_URL: PROBE })).toMatchObject({
      baseUrl: API,
      probeUrl: PROBE,
    });
  });

  // Each row gives the settings and the start of every expected message, in the order the checks
  // run: backend first, then probe. Blank values count as absent.
  it.each([
    ['neither setting', {}, ['VITE_API_BASE_URL (la URL base del backend) falta', 'VITE_PROBE_URL (la URL de la prueba de conexión, que responde 204) falta']],
    ['blank settings, as .env leaves them', { VITE_API_BASE_URL: ' ', VITE_PROBE_URL: '' }, ['VITE_API_BASE_URL', 'VITE_PROBE_URL']],
    ['a path instead of a URL', { VITE_API_BASE_URL: '/api/', VITE_PROBE_URL: PROBE }, ['VITE_API_BASE_URL (la URL base del backend) no es una URL absoluta: "/api/"']],
    ['plain HTTP', { VITE_API_BASE_URL: API, VITE_PROBE_URL: 'http://probe.example.com/generate_204' }, ['VITE_PROBE_URL (la URL de la prueba de conexión, que responde 204) debe usar https']],
    ['the web view\'s own origin', { VITE_API_BASE_URL: API, VITE_PROBE_URL: 'https://localhost/generate_204' }, ['VITE_PROBE_URL (la URL de la prueba de conexión, que responde 204) apunta al propio teléfono']],
  ])('stops with %s', (_case, env, expected) => {
    const errors = buildSettingsErrors({ VITE_TARGET: 'android', ...env });
    // The count catches surplus errors, which the text comparison below would miss; that one
    // accepts fragments, so rows may leave out the quoted URL.
    expect(errors).toHaveLength(expected.length);
    expected.forEach((text, i) => expect(errors[i]).toContain(`Compilación para android: ${text}`));
  });

  it('names an unknown target rather than building for the web', () => {
    // An unknown target returns at once, before either URL is looked at, so this is the single
    // message.
    expect(buildSettingsErrors({ VITE_TARGET: 'andriod', VITE_API_BASE_URL: API, VITE_PROBE_URL: PROBE })).toEqual([
      'VITE_TARGET="andriod" no es un destino conocido: déjalo vacío para la web o usa android.',
    ]);
  });
});

describe('a web build', () => {
  // Without a target there is nothing to check. The expected addresses come from the fallback
  // origin, used when the runtime has no page location.
  it('needs neither setting: it falls back on the origin that served it', () => {
    expect(buildSettingsErrors({ VITE_API_BASE_URL: '', VITE_PROBE_URL: '' })).toEqual([]);
    expect(loadSettings({})).toMatchObject({ baseUrl: 'http://localhost:8080/api/', probeUrl: 'http://localhost:8080/generate_204' });
  });
});
