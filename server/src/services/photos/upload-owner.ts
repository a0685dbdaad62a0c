import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';

/**
 * Who is receiving a photo: `<pid>_<instance>_<host>`, the name of the process's incoming folder
 * in the folder store and the owner of an unfinished photo in the database. What a crash left can
 * be settled at once when its owner is surely gone: on this host, with a dead pid, or with our own
 * pid under an instance this process never made (the process died and its pid came round again).
 * Another host's process cannot be asked; its leftovers are settled by their age.
 */
export interface UploadOwner {
  /** This process's (and app instance's) name. */
  readonly name: string;
  /** True when the owner named so is surely gone. */
  isGone(name: string): boolean;
}

interface Parsed {
  pid: number;
  instance: string;
  host: string;
}

function parse(name: string): Parsed | null {
  const match = /^(\d+)_([0-9a-f]+)_(.+)$/.exec(name);
  return match ? { pid: Number(match[1]), instance: match[2] ?? '', host: match[3] ?? '' } : null;
}

/** A process that has ended but not been reaped yet (Linux): it exists, and writes nothing more. */
function isZombie(pid: number): boolean {
  try {
    // `pid (name) state …`: the state follows the last parenthesis (a name may hold one).
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) === 'Z';
  } catch {
    return false;
  }
}

/** Whether the process `pid` of this host still runs (an unreaped one does not). */
export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    // EPERM: it exists, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  // A worker whose primary was killed lingers as a zombie until someone reaps it.
  return !isZombie(pid);
}

/**
 * The instances made in this process: several app instances may share one (tests, the benchmark,
 * a command moving photos beside a server), and none of them is gone while the process runs.
 */
const instancesHere = new Set<string>();

export function createUploadOwner(): UploadOwner {
  const self: Parsed = { pid: process.pid, instance: randomBytes(6).toString('hex'), host: hostname() };
  instancesHere.add(self.instance);
  return {
    name: `${self.pid}_${self.instance}_${self.host}`,
    isGone(name) {
      const owner = parse(name);
      if (!owner || owner.host !== self.host) {
        return false;
      }
      return owner.pid === self.pid ? !instancesHere.has(owner.instance) : !processIsAlive(owner.pid);
    },
  };
}
