import type { FastifyRequest } from 'fastify';
import type { ConsoleActor } from '../../services/console/audit.js';

/** The administrator the guard let through; a route outside the guard calling this is a fault. */
export function actorOf(request: FastifyRequest): ConsoleActor {
  const actor = request.consoleActor;
  if (!actor) {
    throw new Error('console operation reached without its guard');
  }
  return actor;
}
