import { readdirSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { JPEG, PNG } from './fixtures/multipart.js';

/** A small stand-in for the real tile service: tiles named by their address, or the faults asked for. */

export type Mode = 'tiles' | 'error' | 'slow' | 'html' | 'redirect';

export interface Upstream {
  url: string;
  mode: Mode;
  requests: string[];
  /** Bytes added to each tile (to fill the cache). */
  padding: number;
  server: Server;
}

export async function startUpstream(): Promise<Upstream> {
  const upstream: Upstream = { url: '', mode: 'tiles', requests: [], padding: 0, server: createServer() };
  upstream.server.on('request', (req, res) => {
    upstream.requests.push(req.url ?? '');
    const query = new URL(req.url ?? '/', 'http://upstream').searchParams;
    const answer = () => {
      if (upstream.mode === 'error') {
        res.statusCode = 500;
        res.end('broken');
      } else if (upstream.mode === 'redirect' && !req.url?.startsWith('/elsewhere')) {
        // Where it sends the client answers a tile: one that is followed would be served.
        res.statusCode = 302;
        res.setHeader('location', `/elsewhere${req.url ?? ''}`);
        res.end();
      } else if (upstream.mode === 'html') {
        res.setHeader('content-type', 'text/html');
        res.end('<html>key refused</html>');
      } else {
        const picture = query.get('T')?.startsWith('img') ? JPEG : PNG;
        const tile = Buffer.concat([picture, Buffer.from(`${req.url}`), Buffer.alloc(upstream.padding)]);
        res.setHeader('content-type', picture === JPEG ? 'image/jpeg' : 'image/png');
        res.end(tile);
      }
    };
    if (upstream.mode === 'slow') {
      // Longer than the test waits: an answer that comes at all came from the timeout.
      setTimeout(answer, 20_000).unref();
    } else {
      answer();
    }
  });
  await new Promise<void>((resolve) => upstream.server.listen(0, '127.0.0.1', resolve));
  upstream.url = `http://127.0.0.1:${(upstream.server.address() as AddressInfo).port}`;
  return upstream;
}

/** Bytes of the upstream's tiles in the disk cache. */
export function upstreamBytesOnDisk(varDir: string): number {
  const tiles = path.join(varDir, 'tiles');
  let bytes = 0;
  for (const dir of readdirSync(tiles).filter((d) => d.startsWith('up-'))) {
    for (const f of readdirSync(path.join(tiles, dir), { recursive: true, encoding: 'utf8' })) {
      const info = statSync(path.join(tiles, dir, f));
      bytes += info.isFile() ? info.size : 0;
    }
  }
  return bytes;
}
