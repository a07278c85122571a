// Picture uploads: the multipart form read with a size limit, the picture recognised by its first
// bytes (never by the client's name or content type), and stored under a name made here.
import type { FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Refusal } from './refusal';

/** Longest text field of a form; the app sends only short texts and numbers. */
export const FIELD_LIMIT_BYTES = 64 * 1024;

export interface ImageKind {
  ext: 'jpg' | 'png' | 'webp' | 'gif';
  mime: string;
}

export interface UploadedImage {
  /** The form's file part name. */
  field: string;
  bytes: Buffer;
  kind: ImageKind;
}

export function detectImage(bytes: Buffer): ImageKind | null {
  const starts = (sig: number[], at = 0) =>
    bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b);
  if (starts([0xff, 0xd8, 0xff])) return { ext: 'jpg', mime: 'image/jpeg' };
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) {
    return { ext: 'png', mime: 'image/png' };
  }
  if (starts([0x47, 0x49, 0x46, 0x38]) && (bytes[4] === 0x37 || bytes[4] === 0x39)) {
    return bytes[5] === 0x61 ? { ext: 'gif', mime: 'image/gif' } : null;
  }
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) {
    return { ext: 'webp', mime: 'image/webp' };
  }
  return null;
}

/** "10 MB", "1.5 MB", "2.0 KB", "512 bytes": the limit as a person reads it. */
export function readableSize(bytes: number): string {
  const format = (n: number, unit: string) =>
    `${Number.isInteger(n) && unit === 'MB' ? n : n.toFixed(1)} ${unit}`;
  if (bytes >= 1024 * 1024) return format(bytes / (1024 * 1024), 'MB');
  if (bytes >= 1024) return format(bytes / 1024, 'KB');
  return `${bytes} bytes`;
}

/**
 * Reads a multipart form holding text fields and one picture in `fileField`. Text fields come
 * back as texts; the picture, when present, has been checked to be an image within the limit.
 */
export async function readMultipartForm(
  request: FastifyRequest,
  fileField: string,
  limitBytes: number,
): Promise<{ fields: Record<string, string>; file?: UploadedImage }> {
  if (!request.isMultipart()) {
    throw new Refusal('Tipo de contenido no admitido: se espera multipart/form-data');
  }
  const fields: Record<string, string> = Object.create(null);
  let file: UploadedImage | undefined;
  const parts = request.parts({
    limits: { fileSize: limitBytes, files: 1, fields: 20, fieldSize: FIELD_LIMIT_BYTES },
  });
  try {
    for await (const part of parts) {
      if (part.type === 'field') {
        // The parser cuts a value at the field limit and carries on: refuse rather than store a
        // text that is not the one sent.
        if (part.valueTruncated || part.fieldnameTruncated) {
          throw new Refusal(
            `El campo "${part.fieldname}" supera el tamaño máximo de ${readableSize(FIELD_LIMIT_BYTES)}`,
          );
        }
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
        continue;
      }
      // A stream failure can come through as a "part" when its Error belongs to another realm.
      if (part.type !== 'file' || typeof part.toBuffer !== 'function') throw part;
      let bytes: Buffer;
      try {
        bytes = await part.toBuffer();
      } catch (err) {
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
          throw new Refusal(`La imagen supera el tamaño máximo de ${readableSize(limitBytes)}`);
        }
        throw err;
      }
      if (part.fieldname !== fileField) continue;
      const kind = detectImage(bytes);
      if (!kind) {
        throw new Refusal('El archivo no es una imagen válida (se admiten JPEG, PNG, WebP y GIF)');
      }
      file = { field: part.fieldname, bytes, kind };
    }
  } catch (err) {
    throw formReadError(err);
  }
  return { fields, file };
}

/**
 * What reading a form can fail with besides our own refusals: the plugin's coded errors (limits,
 * reserved field names) keep their code for the common answer; anything else the parser raised
 * (a body cut short, a missing closing boundary, a dropped connection) is the client's doing.
 */
function formReadError(err: unknown): unknown {
  if (err instanceof Refusal) return err;
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && code.startsWith('FST_')) return err;
  if (typeof message === 'string' && message.includes('Boundary not found')) {
    return new Refusal('Tipo de contenido no admitido: falta el boundary de multipart/form-data');
  }
  return new Refusal('El formulario llegó incompleto o mal formado');
}

/** Writes the picture under a fresh server-made name and returns that name. */
export function storeImage(dir: string, prefix: string, image: UploadedImage): string {
  const name = `${prefix}_${Date.now()}_${randomBytes(6).toString('hex')}.${image.kind.ext}`;
  writeFileSync(join(dir, name), image.bytes, { flag: 'wx' });
  return name;
}

/** Removes a picture written by storeImage when the record that names it could not be saved. */
export function discardImage(dir: string, name: string): void {
  try {
    unlinkSync(join(dir, name));
  } catch {
    // Already gone: nothing to undo.
  }
}

/** Names the server made itself: letters, digits, dot, dash and underscore, no leading dot. */
export function isSafeFileName(name: string): boolean {
  return /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/.test(name) && !name.includes('..');
}
