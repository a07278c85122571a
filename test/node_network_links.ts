// Node: scripted network links. A test sets the present list and emits changes by hand.
import type { LinkType, NetworkLinks } from '../src/platform/network_links_types';

export class ScriptedNetworkLinks implements NetworkLinks {
  private links: LinkType[];
  private readonly listeners = new Set<(links: LinkType[]) => void>();
  /** When set, the next `current` call rejects with it (once). */
  failNextRead: Error | null = null;
  /** How many times `current` was called. */
  reads = 0;

  constructor(initial: LinkType[] = ['wifi']) {
    this.links = [...initial];
  }

  async current(): Promise<LinkType[]> {
    this.reads += 1;
    const failure = this.failNextRead;
    if (failure) {
      this.failNextRead = null;
      throw failure;
    }
    return [...this.links];
  }

  subscribe(listener: (links: LinkType[]) => void): () => void {
    // A wrapper per subscription, so one function subscribed twice is two subscriptions.
    const entry = (links: LinkType[]) => listener(links);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Makes `links` the present list and tells every subscriber, synchronously. */
  emit(links: LinkType[]): void {
    this.links = [...links];
    for (const listener of [...this.listeners]) listener([...links]);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
