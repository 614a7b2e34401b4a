/*
 * Checks the worker registration against a hand-made container, with no browser: the script is
 * registered, a worker that takes control gets the initialise message, and a refusal or a missing
 * container does not throw.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerAppWorker, type WorkerContainer } from './service-worker';

function container(register: () => Promise<unknown>) {
  const listeners: Array<() => void> = [];
  const posted: unknown[] = [];
  const c: WorkerContainer & { controller: { postMessage(m: unknown): void } | null } = {
    controller: null,
    addEventListener: (_type, listener) => listeners.push(listener),
    register: vi.fn(register),
  };
  // Sets the controller before calling the listeners, as the code under test reads controller
  // inside its listener; the other way round, the message would find null and be lost.
  return { c, posted, takeControl: () => ((c.controller = { postMessage: (m) => posted.push(m) }), listeners.forEach((l) => l())) };
}

describe('registerAppWorker', () => {
  it('registers the script and tells a worker that takes control to fetch the whole app', () => {
    const { c, posted, takeControl } = container(() => Promise.resolve({}));
    registerAppWorker('app-worker.js', c);
    expect(c.register).toHaveBeenCalledWith('app-worker.js');
    expect(posted).toEqual([]);
    takeControl();
    expect(posted).toEqual([{ action: 'INITIALIZE' }]);
  });

  it('logs a refused registration instead of failing the start', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { c } = container(() => Promise.reject(new Error('insecure origin')));
    expect(() => registerAppWorker('app-worker.js', c)).not.toThrow();
    // The rejection is handled after registerAppWorker has returned, so the log is waited for.
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('Service worker registration failed with:', expect.any(Error)));
    error.mockRestore();
  });

  it('does nothing where the browser has no service workers', () => {
    expect(() => registerAppWorker('app-worker.js', undefined)).not.toThrow();
  });
});
