import type { ServerContext } from '../context.js';
import { seedMakesTask } from './seedMakes.js';
import { seedPlansTask } from './seedPlans.js';
import { firstSuperAdminTask } from './superAdmin.js';

export interface StartupTask {
  name: string;
  run(ctx: ServerContext): Promise<void>;
}

/** Run in this order, once, after the server is built and before it listens. Append new tasks here. */
export const startupTasks: StartupTask[] = [firstSuperAdminTask(), seedMakesTask(), seedPlansTask()];

/** Processes that start together on one database take turns: the first seeds, the others find it done. */
export function runStartupTasks(ctx: ServerContext, tasks: readonly StartupTask[] = startupTasks): Promise<void> {
  return ctx.cloud.locks.run('startup-tasks', () => runInOrder(ctx, tasks));
}

async function runInOrder(ctx: ServerContext, tasks: readonly StartupTask[]): Promise<void> {
  for (const task of tasks) {
    const started = Date.now();
    try {
      await task.run(ctx);
    } catch (error) {
      throw new Error(`Startup task "${task.name}" failed: ${(error as Error).message}`, { cause: error });
    }
    ctx.log.info({ task: task.name, ms: Date.now() - started }, 'startup task done');
  }
}
