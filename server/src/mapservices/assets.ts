/*
 * A Fastify plugin that adds no routes, hooks or decorators when registered.
 */
import type { FastifyPluginAsync } from 'fastify';

const plugin: FastifyPluginAsync = async () => {};

export default plugin;
