// Node: a link opener that records what it was asked and answers as the test says.
import type { ExternalLinks } from '../src/platform/external_links_types';

export class RecordingExternalLinks implements ExternalLinks {
  /** What canOpenURL answers. */
  canOpen = true;
  /** When set, openURL rejects with it. */
  openFailure: Error | null = null;
  /** Every link asked about, in order. */
  readonly asked: string[] = [];
  /** Every link handed over, in order. */
  readonly opened: string[] = [];

  async canOpenURL(url: string): Promise<boolean> {
    this.asked.push(url);
    return this.canOpen;
  }

  async openURL(url: string): Promise<void> {
    if (this.openFailure) throw this.openFailure;
    this.opened.push(url);
  }
}
