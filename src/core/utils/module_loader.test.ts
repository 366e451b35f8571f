/*
 * Exercises the loader's two outcomes with a counting fetch function: a success shared by its
 * callers and announced once, and a failure that leaves the loader ready to try again.
 */
import { describe, expect, test } from 'vitest';
import { ModuleLoader } from './module_loader';

describe('module loader', () => {
  test('fetches once for every caller and tells its readers when the module has arrived', async () => {
    let fetches = 0;
    const loader = new ModuleLoader(async () => ({ n: ++fetches }));
    let told = 0;
    loader.subscribe(() => told++);
    expect(loader.loaded).toBeUndefined();
    const [a, b] = await Promise.all([loader.load(), loader.load()]);
    // The fetch builds a new object on each run, so identity shows that the second call, made
    // while the first was pending, got the same promise.
    expect(a).toBe(b);
    expect(await loader.load()).toBe(a);
    expect({ fetches, told, loaded: loader.loaded }).toEqual({ fetches: 1, told: 1, loaded: { n: 1 } });
  });

  test('a failed fetch is forgotten: the next call asks again', async () => {
    let fetches = 0;
    const loader = new ModuleLoader(async () => {
      fetches += 1;
      if (fetches === 1) throw new Error('offline');
      return 'code';
    });
    await expect(loader.load()).rejects.toThrow('offline');
    expect(loader.loaded).toBeUndefined();
    expect(await loader.load()).toBe('code');
    expect(fetches).toBe(2);
  });
});
