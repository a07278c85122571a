// The device's camera and photo-gallery picker, reduced to what the app needs:
// one picture, as a local path or URI the upload code can read.

export type ImageSource = 'camera' | 'gallery';

export interface PickImageOptions {
  source: ImageSource;
  /** JPEG quality on a 0–100 scale. */
  quality: number;
  /** A larger picture comes back scaled down to fit inside maxWidth × maxHeight. */
  maxWidth?: number;
  maxHeight?: number;
  preferRearCamera?: boolean;
}

export interface ImagePicker {
  /**
   * A local picture path/URI; null when the user cancels; rejects when the picker fails.
   * `onChosen` runs once the user has chosen a picture, before it is scaled and re-encoded
   * (a second or so on a phone), so the screen can say it is coming.
   */
  pickImage(options: PickImageOptions, onChosen?: () => void): Promise<string | null>;
  /**
   * The picture of a camera whose app process was killed while it was open (Android frees
   * memory that way), taken in the end but never handed back; null when there is none. Read
   * once: a second call answers null.
   */
  pendingPicture(options: PickImageOptions): Promise<string | null>;
}

/** Width and height of a picture in pixels. */
export interface PictureSize {
  width: number;
  height: number;
}

/**
 * The size a picture must be scaled to so it fits inside the limits, keeping its proportions;
 * null when it already fits (a picture is never enlarged).
 */
export function fitWithin(
  size: PictureSize,
  maxWidth?: number,
  maxHeight?: number,
): PictureSize | null {
  const scale = Math.min(
    maxWidth === undefined ? 1 : maxWidth / size.width,
    maxHeight === undefined ? 1 : maxHeight / size.height,
  );
  if (!(scale < 1)) return null;
  // Rounding never lets the scaled side pass its limit, nor a side vanish.
  const side = (value: number, max: number | undefined) =>
    Math.max(1, Math.min(max ?? Number.POSITIVE_INFINITY, Math.round(value * scale)));
  return { width: side(size.width, maxWidth), height: side(size.height, maxHeight) };
}

/** The part of expo-image-manipulator's contextual API used to scale and re-encode a picture. */
export interface PictureEditor {
  manipulate(uri: string): PictureEditContext;
}

export interface PictureEditContext {
  resize(size: PictureSize): PictureEditContext;
  renderAsync(): Promise<RenderedPicture>;
}

export interface RenderedPicture {
  width: number;
  height: number;
  /** Saves as JPEG, the manipulator's default format. */
  saveAsync(options: { compress: number }): Promise<{ uri: string }>;
}

/**
 * Re-encodes the picture at `uri` as JPEG at the requested quality, scaled down first when it is
 * larger than the limits. The pickers hand back the picture at the camera's full size, which
 * would make every upload needlessly slow.
 */
export async function encodeWithinLimits(
  editor: PictureEditor,
  uri: string,
  options: Pick<PickImageOptions, 'quality' | 'maxWidth' | 'maxHeight'>,
): Promise<string> {
  const context = editor.manipulate(uri);
  let picture = await context.renderAsync();
  const target = fitWithin(picture, options.maxWidth, options.maxHeight);
  if (target !== null) picture = await context.resize(target).renderAsync();
  const compress = Math.min(1, Math.max(0, options.quality / 100));
  const saved = await picture.saveAsync({ compress });
  return saved.uri;
}
