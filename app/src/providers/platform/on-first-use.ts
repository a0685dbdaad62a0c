import { Injector, type Type, inject } from '@angular/core';

/**
 * A root service whose code is fetched with its first use rather than with the app's first
 * scripts: `load` imports its module and names the class. Called where `inject` may be; answers the
 * service, the same one each time (a fetch that failed, say offline, is tried again the next time).
 */
export function onFirstUse<T>(load: () => Promise<Type<T>>): () => Promise<T> {
  const injector = inject(Injector);
  let found: Promise<T> | null = null;
  return () =>
    (found ??= load().then(
      (type) => injector.get(type),
      (err: unknown) => {
        found = null;
        throw err;
      },
    ));
}
