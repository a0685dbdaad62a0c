/**
 * At most `concurrency` tile renders at once, at most `queue` more waiting their turn in order of
 * arrival; beyond that a render is turned away at once (the route answers 503 with a time to come
 * back), so a flood of requests for new tiles costs a bounded amount of work and memory.
 */

export class RendererBusy extends Error {
  constructor() {
    super('all tile renderers are busy');
  }
}

export interface RenderQueue {
  run<T>(render: () => Promise<T>): Promise<T>;
}

export function createRenderQueue(options: { concurrency: number; queue: number }): RenderQueue {
  let running = 0;
  const waiting: Array<() => void> = [];

  function next(): void {
    running--;
    const start = waiting.shift();
    if (start) {
      running++;
      start();
    }
  }

  return {
    async run(render) {
      if (running >= options.concurrency) {
        if (waiting.length >= options.queue) {
          throw new RendererBusy();
        }
        await new Promise<void>((resolve) => waiting.push(resolve));
      } else {
        running++;
      }
      try {
        return await render();
      } finally {
        next();
      }
    },
  };
}
