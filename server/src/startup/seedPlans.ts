import { seedPlansWhenNone } from '../billing/plans.js';
import type { StartupTask } from './index.js';

/** The billing plans, added at the first start (never over plans that exist). */
export function seedPlansTask(): StartupTask {
  return {
    name: 'seed billing plans',
    async run(ctx) {
      if (await seedPlansWhenNone(ctx.store, ctx.clock.now())) ctx.log.info('billing plans seeded');
    },
  };
}
