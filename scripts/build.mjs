// `npm run build`: builds everything `npm start` and `node server/dist/server.js` serve — the shared
// module, the backend, the compressed copies and zone tiles of the bundled data, the app and the
// console — all of it, whatever was built before.
import { buildAll } from './lib.mjs';

buildAll({ force: true });
