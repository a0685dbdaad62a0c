// `node server/dist/server.js`, the start command deployments use: the backend's own start is
// `cli/server.ts`.
import './cli/server.js';
