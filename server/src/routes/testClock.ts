/*
 * Decides once, at registration, whether the route exists; after that each request moves the clock
 * object held in the context, so other readers of that object see the new time.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { RouteOptions } from '../context.js';
import { errorResponses, HttpError } from '../errors.js';
import { TestClock } from '../market/clock.js';

type Body = { now?: number; advanceMs?: number };

/**
 * Moves the server's clock, for browser tests of the auction phases. Registered only with the test-only
 * setting ZANTOR_TEST_CLOCK=1; without it the address does not exist.
 */
export const testClockRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  // The instanceof check also narrows the type, which the set and advance calls below need.
  if (!ctx.settings.testClock || !(ctx.clock instanceof TestClock)) return;
  const clock = ctx.clock;
  app.post('/test/clock', {
    config: { caller: 'none' },
    schema: {
      body: {
        type: 'object',
        additionalProperties: false,
        properties: { now: { type: 'integer', minimum: 0 }, advanceMs: { type: 'integer' } },
      },
      response: {
        200: { type: 'object', required: ['now'], properties: { now: { type: 'integer' } } },
        ...errorResponses,
      },
    },
    handler: async (request: FastifyRequest<{ Body: Body }>) => {
      const { now, advanceMs } = request.body;
      // Equal results mean both or neither were sent. Comparing with undefined keeps now: 0, which
      // the schema allows, a valid request.
      if ((now === undefined) === (advanceMs === undefined)) {
        throw new HttpError(400, 'invalid-argument', 'Send either "now" or "advanceMs".');
      }
      const moved = now !== undefined ? clock.set(now) : clock.advance(advanceMs!);
      request.log.info({ now: moved }, 'test clock moved');
      return { now: moved };
    },
  });
};
