import fp from 'fastify-plugin';
import { createMapTiles, type MapTiles } from '../mapservices/map-tiles.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The backend's own raster tiles, shared by the tile service and the reports' map picture. */
    mapTiles: MapTiles;
  }
}

export default fp(
  async (app) => {
    const { dataDir, varDir, tiles } = app.config;
    const mapTiles = createMapTiles({ dataDir, varDir, tiles, log: app.log });
    app.decorate('mapTiles', mapTiles);
    app.addHook('onClose', async () => {
      mapTiles.close();
    });
  },
  { name: 'map-tiles', dependencies: ['config'] },
);
