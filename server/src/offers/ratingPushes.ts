import type { ServerContext } from '../context.js';
import { PushError, type PushResult } from '../outside/push/index.js';
import { liveUser } from '../users/access.js';
import { sentOnceFor } from './sentOnce.js';

const ratingIdOf = (path: string) => (/^ratings\/([^/]+)$/.exec(path) ?? [])[1];

/** The company a rating record rates: the buyer rates the seller's dealership, the seller the buyer's. */
function ratedCompanyId(rating: Record<string, any>): string {
  const companyId = rating.roles?.buyer === true ? rating.sellerCompanyId : rating.buyerCompanyId;
  return typeof companyId === 'string' && /^[^/]+$/.test(companyId) ? companyId : '';
}

/** Sends the rater of one record the "rating" push that opens their rating page; once per record. */
export async function sendRatingPush(ctx: ServerContext, ratingId: string): Promise<PushResult | null> {
  const outcome = await sentOnceFor(ctx).run(`rating-${ratingId}`, 'rating', async (): Promise<PushResult> => {
    const rating = (await ctx.store.doc(`ratings/${ratingId}`).get()).data();
    const userId = typeof rating?.userId === 'string' && /^[^/]+$/.test(rating.userId) ? rating.userId : '';
    const user = userId ? liveUser((await ctx.store.doc(`users/${userId}`).get()).data()) : null;
    if (!rating || !user) return { sent: false, reason: 'no-registration' };
    const companyId = ratedCompanyId(rating);
    const company = companyId ? (await ctx.store.doc(`companies/${companyId}`).get()).data() : undefined;
    const name = typeof company?.name === 'string' && company.name !== '' ? company.name : 'the other dealership';
    return ctx.outside.push.send(
      { uid: userId, data: user },
      {
        title: 'Rate your transaction',
        body: `How was your experience with ${name}?`,
        data: { type: 'rating', ratingId },
      },
    );
  });
  return outcome.done ? outcome.result : null;
}

/**
 * Each new rating record brings its rater the "rating" push. Follows the change feed; at start it sends
 * what a stopped server left unsent for records still waiting for their rate.
 */
export function startRatingPushes(ctx: ServerContext): () => void {
  const send = (ratingId: string) =>
    sendRatingPush(ctx, ratingId)
      .then((result) => result && ctx.log.info({ ratingId, ...result }, 'rating push'))
      .catch((err) =>
        ctx.log.warn({ err, ratingId }, err instanceof PushError ? 'rating push failed' : 'rating push not sent'),
      );
  const stop = ctx.store.onCommit((changes) => {
    for (const change of changes) {
      const ratingId = ratingIdOf(change.path);
      if (ratingId && change.before === null && change.after !== null) void send(ratingId);
    }
  });
  void ctx.store
    .collection('ratings')
    .get()
    .then((ratings) => ratings.docs.filter((r) => r.data()?.rate === undefined).forEach((r) => void send(r.id)))
    .catch((err) => ctx.log.warn({ err }, 'rating pushes not caught up'));
  return stop;
}
