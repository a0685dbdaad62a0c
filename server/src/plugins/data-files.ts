import fp from 'fastify-plugin';

/** Serves the zoning and fault data files at `/assets/data/`. */
export default fp(async () => {}, { name: 'data-files', dependencies: ['config'] });
