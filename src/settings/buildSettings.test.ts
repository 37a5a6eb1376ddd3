/*
 * Checks which address relayOrigin picks for combinations of platform, development flag, page
 * location and configured address. These four inputs are read when the function is called, so each
 * case swaps them first and then calls it once. They are shared global state, and afterEach puts
 * them back so that no case sees another's setup.
 */
import { Platform } from 'react-native';
import { buildSettings, relayOrigin } from './buildSettings';

// The bundler's development flag, which the code reads as a global.
const setDev = (value: boolean) => Object.assign(globalThis, { __DEV__: value });

const devServer = { origin: 'http://192.168.1.20:8081', hostname: '192.168.1.20' };
const page = { origin: 'https://zuvalo.app', hostname: 'zuvalo.app' };

describe('relayOrigin', () => {
  // The property descriptor is kept, not the value, because the test environment may have no
  // location; afterEach then deletes the one a case defined.
  const original = { dev: __DEV__, location: Object.getOwnPropertyDescriptor(window, 'location') };
  afterEach(() => {
    jest.restoreAllMocks();
    setDev(original.dev);
    if (original.location) Object.defineProperty(window, 'location', original.location);
    else delete (window as { location?: unknown }).location;
  });

  test.each([
    [
      'a configured address wins, without its trailing slash',
      'android',
      true,
      devServer,
      'https://relay.example/',
      'https://relay.example',
    ],
    ["the web uses the page's own origin", 'web', false, page, '', 'https://zuvalo.app'],
    [
      'a development build uses the relay beside the dev server',
      'android',
      true,
      devServer,
      '',
      'http://192.168.1.20:8787',
    ],
    [
      'a release build never takes its location for the relay',
      'ios',
      false,
      page,
      '',
      'http://127.0.0.1:8787',
    ],
    ['a development build without a dev server address', 'ios', true, undefined, '', 'http://127.0.0.1:8787'],
  ] as const)('%s', (_, os, dev, location, configured, expected) => {
    jest.replaceProperty(Platform, 'OS', os);
    jest.replaceProperty(buildSettings, 'relayBaseUrl', configured);
    setDev(dev);
    // Without configurable, the next case could not redefine the property.
    Object.defineProperty(window, 'location', { value: location, configurable: true });

    expect(relayOrigin()).toBe(expected);
  });
});
