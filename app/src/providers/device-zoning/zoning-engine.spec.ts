/*
 * Drives the two engines against real `ZoningHost` answers without starting a thread. `FakeWorker`
 * stores posted requests in an inbox, and a test releases them by position, so replies can be made
 * to arrive out of order or a crash can strike while calls wait. The engine under test receives a
 * spawn function that hands out these fakes, which makes worker starts countable. Expected numbers
 * come from the fixture's two neighbouring squares.
 */
import { FIXTURE_DATASET, fixtureFiles } from './zoning-fixture.testing';
import { InProcessZoningEngine, type WorkerLike, WorkerZoningEngine } from './zoning-engine';
import { ZoningHost } from './zoning-host';
import type { ZoningReply, ZoningRequest } from './zoning-protocol';

/** A worker in the same thread that answers whenever the test lets it, in any order. */
class FakeWorker implements WorkerLike {
  /**
   * Answers are computed when `answer` runs, not when the message is posted, so the order of
   * release is also the order in which this host changes state.
   */
  readonly host = new ZoningHost();
  readonly inbox: ZoningRequest[] = [];
  terminated = false;
  /**
   * No-ops until the engine registers its listeners, which it does right after spawning. One
   * listener per type is kept; a later one would replace it.
   */
  private onMessage: (event: MessageEvent<ZoningReply>) => void = () => undefined;
  private onError: (event: Event) => void = () => undefined;

  /**
   * The transfer list of each post, in posting order. The buffers are only recorded, not detached,
   * so the host can still read them.
   */
  readonly transferred: Transferable[][] = [];

  postMessage(message: ZoningRequest, transfer: Transferable[]): void {
    this.inbox.push(message);
    this.transferred.push(transfer);
  }

  /**
   * The `never` parameter lets this one signature satisfy both overloads of `WorkerLike`; the
   * casts restore the type that belongs to each event.
   */
  addEventListener(type: 'message' | 'error', listener: (event: never) => void): void {
    if (type === 'message') {
      this.onMessage = listener as (event: MessageEvent<ZoningReply>) => void;
    } else {
      this.onError = listener as (event: Event) => void;
    }
  }

  terminate(): void {
    this.terminated = true;
  }

  /** Answers the waiting request at `index` of the inbox. */
  answer(index = 0): void {
    // Taking the request out shifts the later ones down, so after `answer(1)` the earlier request
    // is still at 0.
    const [request] = this.inbox.splice(index, 1);
    if (request) {
      this.onMessage({ data: this.host.handle(request) } as MessageEvent<ZoningReply>);
    }
  }

  fail(): void {
    this.onError(new Event('error'));
  }
}

/**
 * Gives chained promise callbacks ten turns of the microtask queue; timers are not waited for.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await Promise.resolve();
  }
}

describe('the zoning engine in a worker', () => {
  it('starts the worker at the first call and matches each reply to its call', async () => {
    const workers: FakeWorker[] = [];
    const engine = new WorkerZoningEngine(() => {
      const w = new FakeWorker();
      workers.push(w);
      return w;
    });
    // Constructing the engine only stores the spawn function; `build` below makes the first
    // worker.
    expect(workers).toHaveLength(0);
    const built = engine.build(fixtureFiles());
    workers[0]?.answer();
    await expect(built).resolves.toMatchObject({ info: FIXTURE_DATASET });
    const first = engine.query(Float64Array.of(100.5, 30.5), 0.1);
    const second = engine.query(Float64Array.of(101.5, 30.5), 0.1);
    // The second query is answered first. Matching by arrival order would swap the results: 100.5
    // lies in the 0.1 square and 101.5 in the 0.2 one, so only matching by id passes.
    workers[0]?.answer(1);
    workers[0]?.answer(0);
    await expect(first).resolves.toEqual(Float64Array.of(0.1, 0.35));
    await expect(second).resolves.toEqual(Float64Array.of(0.2, 0.35));
    expect(workers).toHaveLength(1);
    // The files of a build move to the worker; queries carry nothing to move.
    expect(workers[0]?.transferred.map((t) => t.length)).toEqual([2, 0, 0]);
  });

  it('fails the calls under way when the worker dies, and starts a new one for the next call', async () => {
    const workers: FakeWorker[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const engine = new WorkerZoningEngine(() => {
      const w = new FakeWorker();
      workers.push(w);
      return w;
    });
    const built = engine.build(fixtureFiles());
    workers[0]?.fail();
    await expect(built).rejects.toThrow('zoning worker failed');
    expect(workers[0]?.terminated).toBe(true);
    // The failed worker was dropped, so this call spawns `workers[1]`, whose fresh host has no
    // index; hence a build rather than a query.
    const again = engine.build(fixtureFiles());
    await settle();
    workers[1]?.answer();
    await expect(again).resolves.toMatchObject({ info: FIXTURE_DATASET });
  });

  it('rejects with the worker own reason', async () => {
    const worker = new FakeWorker();
    const engine = new WorkerZoningEngine(() => worker);
    // Nothing was built, so the host replies `ok: false` and the engine turns that text into the
    // rejection.
    const query = engine.query(Float64Array.of(100.5, 30.5), 0.1);
    worker.answer();
    await expect(query).rejects.toThrow('no dataset indexed');
  });

  it('rejects when the worker cannot be started', async () => {
    // The throw happens inside `send`, which turns it into a failed reply, so the caller sees a
    // rejected promise and not a synchronous exception.
    const engine = new WorkerZoningEngine(() => {
      throw new Error('Worker failed to load');
    });
    await expect(engine.build(fixtureFiles())).rejects.toThrow('Worker failed to load');
  });
});

describe('the zoning engine in process', () => {
  it('answers like the worker', async () => {
    const engine = new InProcessZoningEngine();
    await engine.build(fixtureFiles());
    // The second pair, (0, 0), lies in neither square and yields NaN for both values; `toEqual`
    // treats NaN as equal to NaN.
    await expect(engine.query(Float64Array.of(101.5, 30.5, 0, 0), 0.1)).resolves.toEqual(
      Float64Array.of(0.2, 0.35, NaN, NaN),
    );
  });
});
