// Which picture the avatar circle shows.

/** Shown until the stored picture's address is known. */
export const DEFAULT_AVATAR_ASSET = 'assets/images/avatar.png';

export type AvatarSource =
  | { kind: 'selected'; uri: string }
  | { kind: 'network'; uri: string }
  | { kind: 'asset' }
  | { kind: 'file'; uri: string };

/** A picked path without a scheme is a file on the device. */
export function localUri(path: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : `file://${path}`;
}

/** What the avatar circle shows: the picked picture, else the address, asset or local file. */
export function avatarSource(selectedImage: string | null, avatarUrl: string): AvatarSource {
  if (selectedImage !== null) return { kind: 'selected', uri: localUri(selectedImage) };
  if (avatarUrl.startsWith('http')) return { kind: 'network', uri: avatarUrl };
  if (avatarUrl.startsWith('assets')) return { kind: 'asset' };
  return { kind: 'file', uri: localUri(avatarUrl) };
}
