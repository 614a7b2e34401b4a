import { describe, expect, it, vi } from 'vitest';
import { deferred, whenLoaded } from './deferred';

interface Store {
  readonly dir: string;
  read(name: string): Promise<string>;
  write(name: string, text: string): Promise<void>;
}

/**
 * Its methods reach the map through `this`, so a forwarded call that lost its receiver would fail.
 * Reading an unknown name rejects.
 */
class RealStore implements Store {
  readonly dir = 'cache:/';
  readonly files = new Map<string, string>();
  async read(name: string): Promise<string> {
    const text = this.files.get(name);
    if (text === undefined) throw new Error(`no ${name}`);
    return text;
  }
  async write(name: string, text: string): Promise<void> {
    this.files.set(name, text);
  }
}

describe('deferred platform service', () => {
  // Both writes start before the load has finished, so they must share the one pending load. `dir`
  // is readable at once because its value is handed in up front.
  it('loads nothing until the first call, then once for every call, keeping `this`', async () => {
    const real = new RealStore();
    const load = vi.fn(async () => real);
    const store = deferred<Store>(load, ['read', 'write'], { dir: 'cache:/' });
    expect(store.dir).toBe('cache:/');
    expect(load).not.toHaveBeenCalled();
    await Promise.all([store.write('a', 'one'), store.write('b', 'two')]);
    expect(await store.read('b')).toBe('two');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("passes the real method's failure to the caller", async () => {
    const store = deferred<Store>(async () => new RealStore(), ['read', 'write']);
    await expect(store.read('missing')).rejects.toThrow('no missing');
  });

  // A rejected load must not be remembered: the first write fails with the load's error, the
  // second loads again and succeeds, making two loads.
  it('fails the calls of a failed load and tries the load again on the next call', async () => {
    const real = new RealStore();
    const load = vi.fn<() => Promise<RealStore>>().mockRejectedValueOnce(new Error('chunk failed')).mockResolvedValue(real);
    const store = deferred<Store>(load, ['read', 'write']);
    await expect(store.write('a', 'x')).rejects.toThrow('chunk failed');
    await store.write('a', 'y');
    expect(real.files.get('a')).toBe('y');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('is not taken for a promise when awaited', async () => {
    const store = deferred<Store>(async () => new RealStore(), ['read', 'write']);
    expect(await Promise.resolve(store)).toBe(store);
  });

  // whenLoaded is not awaited, so the test polls until the failure is logged. The listener of the
  // failed load never runs, leaving only "ready".
  it('registers a listener once loaded, and logs a failed load instead of throwing', async () => {
    const seen: string[] = [];
    whenLoaded(async () => ({ on: (h: (s: string) => void) => h('ready') }), (real) => real.on((s) => seen.push(s)));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    whenLoaded(() => Promise.reject(new Error('offline')), () => seen.push('never'));
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('platform:load', expect.any(Error)));
    expect(seen).toEqual(['ready']);
    error.mockRestore();
  });
});
