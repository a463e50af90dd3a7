/*
 * Wraps a store in a proxy whose methods report a throw or a rejected promise under the method's
 * name, then pass the same error on to the caller.
 */
import type { Store } from '../store/store';

/** The store, with every failed call counted by its operation's name (the error still goes on). */
export function countingStoreErrors(store: Store, failed: (operation: string) => void): Store {
  // One wrapper per method name, so reading a method twice gives the same function.
  const wrapped = new Map<PropertyKey, unknown>();
  return new Proxy(store, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof value !== 'function' || typeof key !== 'string') return value;
      let w = wrapped.get(key);
      if (!w) {
        const fn = value as (...args: unknown[]) => unknown;
        w = function (this: unknown, ...args: unknown[]) {
          let out: unknown;
          try {
            // Runs on the store itself, so calls it makes through `this` bypass the proxy and are
            // not counted again.
            out = fn.apply(target, args);
          } catch (err) {
            failed(key);
            throw err;
          }
          if (out instanceof Promise)
            return out.catch((err: unknown) => {
              failed(key);
              throw err;
            });
          return out;
        };
        wrapped.set(key, w);
      }
      return w;
    },
  });
}
