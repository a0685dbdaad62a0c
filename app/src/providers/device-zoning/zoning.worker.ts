// The device's zoning index, off the main thread: reading and indexing the zone files takes long
// enough to stall the map.
import { ZoningHost } from './zoning-host';
import type { ZoningRequest } from './zoning-protocol';

const host = new ZoningHost();

addEventListener('message', (event: MessageEvent<ZoningRequest>) => {
  const reply = host.handle(event.data);
  if (reply.ok && reply.kind === 'values') {
    postMessage(reply, [reply.values.buffer]);
  } else {
    postMessage(reply);
  }
});
