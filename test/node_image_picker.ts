// Node: a scripted picker. Each pick answers the next scripted value (a path, null for a
// cancelled picker, or an Error for a failing one); with nothing scripted it answers the invoice
// fixture. Every request is recorded, so tests can check the quality and size limits asked for.
// `pending` stands for the picture of a camera whose app was killed while it was open.
import { join } from 'node:path';

import type { ImagePicker, PickImageOptions } from '../src/platform/image_picker_types';

export const FIXTURE_INVOICE_JPG = join(__dirname, 'fixtures', 'factura_test.jpg');

export type ScriptedPick = string | null | Error;

export class NodeImagePicker implements ImagePicker {
  answers: ScriptedPick[] = [];
  pending: string | null = null;
  readonly requests: PickImageOptions[] = [];

  async pickImage(options: PickImageOptions, onChosen?: () => void): Promise<string | null> {
    this.requests.push(options);
    const next = this.answers.length > 0 ? this.answers.shift() : FIXTURE_INVOICE_JPG;
    if (next instanceof Error) throw next;
    if (next !== null && next !== undefined) onChosen?.();
    return next ?? null;
  }

  async pendingPicture(): Promise<string | null> {
    const pending = this.pending;
    this.pending = null;
    return pending;
  }
}
