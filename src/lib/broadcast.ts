// A broadcast stream of events. Delivery is asynchronous (a microtask after `emit`), so the
// emitter has finished storing its new state before any listener runs, and a listener that
// reads that state sees the value it was handed. Nothing is replayed: a listener hears only
// events emitted after it subscribed.
import { errorText, log } from './log';

export type Listener<T> = (value: T) => void;

/** The listening side, handed out to subscribers. */
export interface BroadcastStream<T> {
  /** Starts listening; the returned function stops it (calling it twice is harmless). */
  subscribe(listener: Listener<T>): () => void;
}

export class Broadcast<T> implements BroadcastStream<T> {
  // One entry per subscription, so the same function subscribed twice is heard twice and
  // each unsubscribe removes only its own entry.
  private readonly subscriptions = new Set<{ listener: Listener<T> }>();

  subscribe(listener: Listener<T>): () => void {
    const subscription = { listener };
    this.subscriptions.add(subscription);
    return () => {
      this.subscriptions.delete(subscription);
    };
  }

  /**
   * Hands `value` to everyone subscribed now. A listener that unsubscribes before the
   * delivery runs does not receive it; one that throws is logged and does not stop the others.
   */
  emit(value: T): void {
    const targets = [...this.subscriptions];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const subscription of targets) {
        if (!this.subscriptions.has(subscription)) continue;
        try {
          subscription.listener(value);
        } catch (error) {
          log('❌ Error en un suscriptor de eventos: ' + errorText(error));
        }
      }
    });
  }

  /** Number of live subscriptions. */
  get listenerCount(): number {
    return this.subscriptions.size;
  }

  /** Drops every subscription; pending deliveries reach nobody. */
  close(): void {
    this.subscriptions.clear();
  }
}
