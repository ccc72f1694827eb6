import type { DocData } from '../cloud.js';
import type { ServerContext } from '../context.js';
import { liveUser } from '../users/access.js';

/** Per offer: the buyer's company, and once the offer is accepted the buyer's name, e-mail and phone. */
export const OFFER_BUYERS = 'offerBuyers';

const CONTACT_FIELDS = ['name', 'email', 'phone'] as const;
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const offerIdOf = (path: string) => (/^offers\/([^/]+)$/.exec(path) ?? [])[1];
const userIdOf = (path: string) => (/^users\/([^/]+)$/.exec(path) ?? [])[1];

/** The card as it should stand for this offer and its buyer; null when there is no live buyer. */
export function buyerCard(offer: DocData, buyer: DocData | null): DocData | null {
  const user = liveUser(buyer);
  if (!user || typeof offer.buyerId !== 'string') return null;
  const card: DocData = { buyerId: offer.buyerId, companyId: text(user.companyId) };
  if ((offer.status as DocData | undefined)?.accepted === true) {
    for (const field of CONTACT_FIELDS) card[field] = text(user[field]);
  }
  return card;
}

const sameCard = (a: DocData | undefined, b: DocData) =>
  a !== undefined && Object.keys(b).length === Object.keys(a).length && Object.keys(b).every((k) => a[k] === b[k]);

/**
 * Keeps each offer's buyer card in step with the offer and its buyer: the selling dealership reads the
 * buyer through it, never through the buyer's users document. Follows the change feed and, at start,
 * goes over every offer once, so a card missed while the server was down is written then.
 */
export function startBuyerCards(ctx: ServerContext): () => void {
  // One refresh at a time per offer, so an older state never overwrites a newer one.
  const queues = new Map<string, Promise<void>>();
  const refresh = (offerId: string) => {
    const next = (queues.get(offerId) ?? Promise.resolve())
      .then(() => writeCard(ctx, offerId))
      .catch((err) => ctx.log.warn({ err, offerId }, 'buyer card not written'))
      .finally(() => {
        if (queues.get(offerId) === next) queues.delete(offerId);
      });
    queues.set(offerId, next);
  };

  const stop = ctx.store.onCommit((changes) => {
    for (const change of changes) {
      const offerId = offerIdOf(change.path);
      if (offerId) refresh(offerId);
      const uid = userIdOf(change.path);
      if (uid && contactChanged(change.before, change.after)) {
        void ctx.store
          .collection(OFFER_BUYERS)
          .where('buyerId', '==', uid)
          .get()
          .then((cards) => cards.docs.forEach((card) => refresh(card.id)))
          .catch((err) => ctx.log.warn({ err, uid }, 'buyer cards not refreshed'));
      }
    }
  });
  void ctx.store
    .collection('offers')
    .get()
    .then((offers) => offers.docs.forEach((offer) => refresh(offer.id)))
    .catch((err) => ctx.log.warn({ err }, 'buyer cards not caught up'));
  return stop;
}

function contactChanged(before: DocData | null, after: DocData | null): boolean {
  return [...CONTACT_FIELDS, 'companyId', 'deleted'].some((field) => before?.[field] !== after?.[field]);
}

async function writeCard(ctx: ServerContext, offerId: string): Promise<void> {
  const ref = ctx.store.doc(`${OFFER_BUYERS}/${offerId}`);
  const offer = (await ctx.store.doc(`offers/${offerId}`).get()).data();
  const buyerId = typeof offer?.buyerId === 'string' && /^[^/]+$/.test(offer.buyerId) ? offer.buyerId : '';
  const buyer = buyerId ? ((await ctx.store.doc(`users/${buyerId}`).get()).data() ?? null) : null;
  const card = offer ? buyerCard(offer, buyer) : null;
  const stored = (await ref.get()).data();
  if (card === null) {
    if (stored) await ref.delete();
  } else if (!sameCard(stored, card)) {
    await ref.set(card);
  }
}
