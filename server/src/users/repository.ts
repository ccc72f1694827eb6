import type { AdminStore, DocData, Snap } from '../cloud.js';
import { HttpError } from '../errors.js';
import { liveUser } from './access.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Reads of the users documents, for the routes and the caller hook. */
    usersRepository: UsersRepository;
  }
}

const noSuchUser = () => new HttpError(404, 'not-found', 'There is no such user.');

/** The users documents (`users/{uid}`) as the server reads them. */
export class UsersRepository {
  constructor(private readonly store: AdminStore) {}

  /** The document as stored, deleted ones included; null when there is none. */
  async read(uid: string): Promise<DocData | null> {
    const snap = await this.store.doc(`users/${uid}`).get();
    return snap.exists ? (snap.data() ?? null) : null;
  }

  /** The document of a user that exists and is not deleted; null otherwise. */
  async readLive(uid: string): Promise<DocData | null> {
    return liveUser(await this.read(uid));
  }

  /** As `read`; 404 when there is none. */
  async load(uid: string): Promise<DocData> {
    const data = await this.read(uid);
    if (!data) throw noSuchUser();
    return data;
  }

  /** As `readLive`; 404 when there is none or it is marked deleted. */
  async loadLive(uid: string): Promise<DocData> {
    const data = await this.readLive(uid);
    if (!data) throw noSuchUser();
    return data;
  }

  /** The users that carry the phone `deviceId` (one, unless a binding was interrupted). */
  async withDevice(deviceId: string): Promise<Snap[]> {
    return (await this.store.collection('users').where('deviceId', '==', deviceId).get()).docs;
  }
}
