/*
 * Checks the app's own shell test against the real Capacitor library, so the two cannot drift
 * apart unnoticed. Each sample window goes to the function as an argument, then onto the global
 * object, where a newly loaded library reads it.
 */
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import { inNativeShell, type ShellWindow } from './native-shell';

// The windows the phone shells and a plain browser give the app.
const windows: Array<[string, ShellWindow, boolean]> = [
  ['a plain browser', {}, false],
  ['the Android shell', { androidBridge: {} }, true],
  ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, true],
  ['Safari with other message handlers', { webkit: { messageHandlers: {} } }, false],
  ['a custom platform that is web', { CapacitorCustomPlatform: { name: 'web' } }, false],
  ['a custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
  ['a custom web platform inside the Android shell', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
];

describe('inNativeShell', () => {
  afterEach(() => {
    // Loading the library leaves its own Capacitor object on the global; this and the sample keys
    // must go, or the next case would see them.
    for (const key of ['androidBridge', 'webkit', 'CapacitorCustomPlatform', 'Capacitor']) delete (globalThis as Record<string, unknown>)[key];
  });

  it.each(windows)('%s: gives the answer of the shell library itself', (_name, win, expected) => {
    expect(inNativeShell(win)).toBe(expected);
    // The library reads the global window when it is loaded: a fresh copy for each window.
    Object.assign(globalThis, win);
    const require = createRequire(import.meta.url);
    // Without dropping the cached module, require would hand back the library as set up for an
    // earlier window.
    delete require.cache[require.resolve('@capacitor/core')];
    const { Capacitor } = require('@capacitor/core') as typeof import('@capacitor/core');
    expect(Capacitor.isNativePlatform()).toBe(expected);
  });

  it('reads the global window by default', () => {
    expect(inNativeShell()).toBe(false);
    Object.assign(globalThis, { androidBridge: {} });
    expect(inNativeShell()).toBe(true);
  });
});
