import { spawn } from 'node:child_process';
import { hostname } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUploadOwner } from '../src/services/photos/upload-owner.js';

/** Who was receiving a photo, and whether what it left can be settled now. */
describe('the owner of an upload', () => {
  const owner = createUploadOwner();
  const host = hostname();
  let alive: ReturnType<typeof spawn>;
  let zombie = 0;
  beforeAll(async () => {
    alive = spawn('sleep', ['30']);
    // `sleep 0` ends at once, and the shell that started it becomes a `sleep` that never reaps it:
    // a zombie, as the workers of a killed cluster primary are until someone reaps them.
    const parent = spawn('sh', ['-c', 'sleep 0 & echo $!; exec sleep 30']);
    zombie = await new Promise<number>((resolve) =>
      parent.stdout.once('data', (d: Buffer) => resolve(Number(d.toString().trim()))),
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    afterAll(() => {
      parent.kill();
    });
  });
  afterAll(() => {
    alive.kill();
  });

  const names: Record<string, () => string> = {
    'this very process': () => owner.name,
    'a live process of this host': () => `${alive.pid}_0123abcd_${host}`,
    'another instance under this process’s pid': () => `${process.pid}_0123abcd_${host}`,
    'another instance this process made': () => createUploadOwner().name,
    'a process of this host that ended and was not reaped': () => `${zombie}_0123abcd_${host}`,
    'a process of another host': () => `${alive.pid}_0123abcd_elsewhere`,
    'a name of no process': () => 'left-by-an-older-version',
  };

  it.each([
    ['this very process', false],
    ['a live process of this host', false],
    ['another instance under this process’s pid', true],
    ['another instance this process made', false],
    ['a process of this host that ended and was not reaped', true],
    ['a process of another host', false],
    ['a name of no process', false],
  ])('counts %s as gone: %s', (which, gone) => {
    expect(owner.isGone(names[which]?.() ?? '')).toBe(gone);
  });
});
