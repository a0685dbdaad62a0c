// The backend as an operator sees it: one process started as `npm start` starts it (the built app
// and console served, the development defaults), on a fresh service folder and a given zoning
// dataset, asked what a phone asks of the dataset when it first opens the map and looks up a place,
// and its resident memory read once those answers have settled.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT, SERVER_ROOT } from '../src/config.js';
import { residentMemory, tileOf } from './support.js';
// @ts-expect-error -- the entry scripts are plain JavaScript without declarations
import { startEnv } from '../../scripts/lib.mjs';

export const CURRENT_SERVER = path.join(SERVER_ROOT, 'dist', 'server.js');

/** A place inside the bundled data's coverage (Chengdu), where the look-ups are made. */
const PLACE = { lon: 104.06, lat: 30.66 };
/** The zoom levels of the zone tiles asked for around the place, as the map opens and zooms in. */
const TILE_ZOOMS = [4, 6, 8, 10, 12];

export interface OperatorFigures {
  /** Resident memory once the first answers have settled. */
  rss: number;
  /** Resident memory a while later, the server left to itself. */
  later: number;
  /** The most resident memory the process had at any time up to then. */
  peak: number;
}

/**
 * The phone's first requests that touch the dataset: the app, the dataset's description and its
 * device copy, the overlays' tiles, a look-up. The base map's own tiles and the address look-ups are
 * left out: they do not depend on the dataset, and the base map's drawing is prepared for several
 * seconds after its first tile, which would only blur the figures.
 */
async function firstAnswers(url: string): Promise<void> {
  const get = async (route: string, headers: Record<string, string> = {}): Promise<void> => {
    const answer = await fetch(`${url}${route}`, { headers });
    if (!answer.ok && answer.status !== 304) {
      throw new Error(`${route} answered ${answer.status}: ${(await answer.text()).slice(0, 200)}`);
    }
    await answer.arrayBuffer();
  };
  const post = async (route: string, body: object): Promise<void> => {
    const answer = await fetch(`${url}/Veyrafield/public${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!answer.ok) {
      throw new Error(`${route} answered ${answer.status}`);
    }
    await answer.arrayBuffer();
  };
  await get('/');
  await post('/geoDatas/dataset', {});
  // The device copy, as a browser fetches it (compressed), and once as a client that takes no coding.
  for (const name of ['epa.json', 'tg.json']) {
    await get(`/assets/data/${name}`, { 'accept-encoding': 'gzip, deflate, br' });
    await get(`/assets/data/${name}`);
  }
  for (const layer of ['pga', 'tg']) {
    const tilejson = (await (await fetch(`${url}/zoning-tiles/${layer}.json`)).json()) as { tiles: string[] };
    const template = tilejson.tiles[0] as string;
    for (const z of TILE_ZOOMS) {
      const [x, y] = tileOf(PLACE.lon, PLACE.lat, z);
      const tile = template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
      await get(`/zoning-tiles/${tile}`, { 'accept-encoding': 'gzip' });
    }
  }
  await post('/geoDatas/queryByGeoPoint', { ...PLACE, radius: 0.1 });
}

/**
 * Starts the backend `entry` on the zoning dataset in `zoningDir`, asks its first answers, reads
 * its memory `settleMs` and `laterMs` after them; the process is stopped and its folder removed
 * afterwards.
 */
export async function operatorStart(
  entry: string,
  zoningDir: string,
  settleMs: number,
  laterMs: number,
): Promise<OperatorFigures> {
  const varDir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-operator-'));
  const env = startEnv({
    ...process.env,
    PORT: '0',
    ORVANTA_VAR: varDir,
    ORVANTA_DB: path.join(varDir, 'orvanta.db'),
    ORVANTA_SMS_OUTBOX: path.join(varDir, 'sms-outbox.json'),
    ORVANTA_ZONING_DIR: zoningDir,
    ORVANTA_EQ_FEED_URL: '',
  }) as NodeJS.ProcessEnv;
  const child = spawn(process.execPath, [entry], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    let output = '';
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), 60_000);
      const started = () => {
        const m = /已启动: (http:\/\/\S+?)\/?\s/.exec(output);
        if (m?.[1]) {
          clearTimeout(timer);
          child.stdout.off('data', started);
          resolve(m[1].replace('localhost', '127.0.0.1'));
        }
      };
      child.stdout.on('data', started);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`backend exited with ${code}:\n${output}`));
      });
    });
    // Its log goes on being read (and dropped), so that the process never waits on a full pipe.
    child.stdout.off('data', collect).on('data', () => undefined);
    await firstAnswers(url);
    await new Promise((r) => setTimeout(r, settleMs));
    const { rss } = residentMemory(child.pid as number);
    await new Promise((r) => setTimeout(r, Math.max(0, laterMs - settleMs)));
    const { rss: later, peak } = residentMemory(child.pid as number);
    return { rss, later, peak };
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(varDir, { recursive: true, force: true });
  }
}
