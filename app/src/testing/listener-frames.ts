// Test-only: the listener frames a cloud client sends, so a test sees what the store is asked to hold.
import WebSocket from 'ws';

/** The listener frames one client sent: `sub` with its target, `unsub` by id. */
export interface ListenerFrames {
  subs: Map<number, string>;
  unsubs: number[];
}

export const noFrames = (): ListenerFrames => ({ subs: new Map(), unsubs: [] });

/** A WebSocket that notes the listener frames it sends. */
export function countingSocket(frames: ListenerFrames): typeof WebSocket {
  return class extends WebSocket {
    override send(data: any, ...rest: any[]): void {
      if (typeof data === 'string' && data.startsWith('[')) {
        for (const message of JSON.parse(data) as { t?: string; sid?: number; target?: unknown }[]) {
          if (message.t === 'sub') frames.subs.set(message.sid!, JSON.stringify(message.target));
          if (message.t === 'unsub') frames.unsubs.push(message.sid!);
        }
      }
      (super.send as (...args: any[]) => void)(data, ...rest);
    }
  };
}

/** How many listeners the client holds now. */
export const heldListeners = (frames: ListenerFrames) => frames.subs.size - new Set(frames.unsubs).size;
