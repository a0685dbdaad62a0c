import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * Starts a worker thread on one of the server's modules. `module` names its compiled `.js` or, run
 * from the TypeScript sources (tests, tsx), its `.ts`: a worker does not take the parent's loader,
 * so a small starter loads the `.ts` module through tsx.
 */
export function startWorker(module: URL, options: WorkerOptions = {}): Worker {
  if (!module.pathname.endsWith('.ts')) {
    return new Worker(module, options);
  }
  return new Worker(new URL('./worker-from-source.mjs', import.meta.url), {
    ...options,
    // Last on the worker's command line, where the starter takes it from.
    argv: [...(options.argv ?? []), module.href],
  });
}

/** The URL of a module beside `base` (an `import.meta.url`), with the extension `base` has. */
export function siblingModule(name: string, base: string): URL {
  return new URL(`./${name}${base.endsWith('.ts') ? '.ts' : '.js'}`, base);
}
