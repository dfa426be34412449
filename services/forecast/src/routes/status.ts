import type { FastifyInstance } from 'fastify';
import type { Sources } from '../sources/setup.ts';

/** `GET /status`: for operators, which source each type's values come from and how fresh. */
export async function statusRoutes(app: FastifyInstance, sources: Sources) {
  app.get('/status', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return sources.status();
  });
}
