import type { QuerySpec } from './query.js';
import type { DocData } from './values.js';

/**
 * The live store's WebSocket messages. Every frame is a JSON array of messages, so that
 * acknowledgements and deliveries made in one turn travel together.
 */

export type WriteOp =
  | { op: 'set'; path: string; data: DocData }
  | { op: 'update'; path: string; data: DocData }
  | { op: 'delete'; path: string };

export type Target = { doc: string } | { query: QuerySpec };

export type ClientMessage =
  /** Authenticates the connection; a null token makes it anonymous. */
  | { t: 'auth'; rid: number; token: string | null }
  | { t: 'sub'; sid: number; target: Target }
  | { t: 'unsub'; sid: number }
  | { t: 'get'; rid: number; target: Target }
  | { t: 'commit'; rid: number; writes: WriteOp[] }
  | { t: 'ping'; rid: number }
  | { t: 'msg-register'; rid: number; registrationId: string | null }
  | { t: 'msg-ack'; id: number };

export interface WireError {
  code: string;
  message: string;
}

export interface WireDoc {
  id: string;
  data: DocData;
}

export type ServerMessage =
  | { t: 'res'; rid: number; ok: true; result?: unknown }
  | { t: 'res'; rid: number; ok: false; error: WireError }
  /** A document listener's current state. */
  | { t: 'doc'; sid: number; exists: boolean; data?: DocData }
  /**
   * A query listener's change: with `reset` the upserts are the whole result, otherwise the
   * listener applies the upserts and removals to what it holds.
   */
  | { t: 'query'; sid: number; reset?: true; upsert: WireDoc[]; remove: string[] }
  | { t: 'sub-error'; sid: number; error: WireError }
  /** The server dropped the connection to anonymous (token expired). */
  | { t: 'auth-lost'; error: WireError }
  | { t: 'msg'; id: number; message: unknown }
  /** A message the server could not read or answer. */
  | { t: 'error'; error: WireError };

export const WS_PATH = '/cloud/ws';
