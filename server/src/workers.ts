import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * Starts a worker thread on one of the server's modules. `module` names its compiled `.js` or, run
 * from the TypeScript sources (tests, tsx), its `.ts`: a worker does not take the parent's loader,
 * so a small starter loads the `.ts` module through tsx.
 */
export function startWorker(module: URL, options: WorkerOptions = {}): Worker {
  const { file, argv } = workerEntry(module);
  return new Worker(file, { ...options, argv: [...(options.argv ?? []), ...argv] });
}

/**
 * The file a worker thread starts on for one of the server's modules, and the arguments it
 * needs: the module itself, or the starter with the module last on its command line. A pool of
 * threads (piscina) takes the module's default export from the starter.
 */
export function workerEntry(module: URL): { file: URL; argv: string[] } {
  if (!module.pathname.endsWith('.ts')) {
    return { file: module, argv: [] };
  }
  return { file: new URL('./worker-from-source.mjs', import.meta.url), argv: [module.href] };
}

/** The URL of a module beside `base` (an `import.meta.url`), with the extension `base` has. */
export function siblingModule(name: string, base: string): URL {
  return new URL(`./${name}${base.endsWith('.ts') ? '.ts' : '.js'}`, base);
}
