// Node: a share seam that records each file it was handed.
import type { ShareFile, SharedTextFile } from '../src/platform/share_file_types';

export class RecordingShareFile implements ShareFile {
  /** When set, share rejects with it. */
  failure: Error | null = null;
  readonly shared: SharedTextFile[] = [];

  async share(file: SharedTextFile): Promise<void> {
    if (this.failure) throw this.failure;
    this.shared.push(file);
  }
}
