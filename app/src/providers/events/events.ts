import { Injectable } from '@angular/core';

export type EventHandler = (...args: any[]) => void;

/** The application event bus ("token:revoked" and the like). Handlers run in subscription order. */
export class EventBus {
  private readonly topics = new Map<string, EventHandler[]>();

  subscribe(topic: string, ...handlers: EventHandler[]): void {
    const list = this.topics.get(topic) ?? [];
    list.push(...handlers);
    this.topics.set(topic, list);
  }

  /** Removes one handler, or every handler of the topic when none is given. True when something was removed. */
  unsubscribe(topic: string, handler?: EventHandler): boolean {
    const list = this.topics.get(topic);
    if (!list) return false;
    if (!handler) return this.topics.delete(topic);
    const index = list.indexOf(handler);
    if (index < 0) return false;
    list.splice(index, 1);
    if (list.length === 0) this.topics.delete(topic);
    return true;
  }

  /** Calls every handler with the arguments and returns their results; one handler's throw does not stop the rest. */
  publish(topic: string, ...args: any[]): unknown[] {
    const list = [...(this.topics.get(topic) ?? [])];
    return list.map((handler) => {
      try {
        return handler(...args);
      } catch (err) {
        console.error('event handler failed for ' + topic, err);
        return undefined;
      }
    });
  }
}

@Injectable({ providedIn: 'root' })
export class EventsProvider extends EventBus {}

/** Topics the app publishes. */
export const AppEvents = {
  tokenRevoked: 'token:revoked',
} as const;
