// The Content-Security-Policy of the web app, made in one place. The app needs:
// - its own scripts and nothing inline; WebAssembly for SQLite ('wasm-unsafe-eval', which lets
//   the page compile wasm but not evaluate text as script);
// - inline styles: react-native-web writes its styles into <style> elements at run time;
// - its own workers (the SQLite worker, the service worker) and manifest;
// - pictures from its own origin, and data: and blob: addresses for a picture just picked;
// - requests to its own origin, and to data: and blob: addresses: an upload reads the picked
//   picture back from one (they are the page's own bytes, no request leaves the page).
// A map's tiles, or any other picture source, are added as image origins (the
// TOVANEL_CSP_IMAGE_ORIGINS setting); nothing else widens the policy.
import { canonicalOrigin } from './origin_check';

export interface PolicyOptions {
  /** Extra origins pictures may come from, e.g. a map's tile server. */
  imageOrigins?: readonly string[];
}

export function contentSecurityPolicy({ imageOrigins = [] }: PolicyOptions = {}): string {
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'"],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:', ...imageOrigins],
    ['font-src', "'self'"],
    ['connect-src', "'self'", 'data:', 'blob:'],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

/**
 * Reads the image-origins setting: origins separated by blanks or commas. Raises on anything
 * that is not a plain origin, so a typo cannot open the policy to more than was meant.
 */
export function parseImageOrigins(text: string | undefined): string[] {
  if (text === undefined || text.trim() === '') return [];
  return text
    .split(/[\s,]+/)
    .filter((item) => item !== '')
    .map((item) => {
      const origin = canonicalOrigin(item);
      if (origin === undefined || origin !== item.replace(/\/$/, '')) {
        throw new Error(
          `TOVANEL_CSP_IMAGE_ORIGINS: "${item}" is not an origin (scheme://host[:port])`,
        );
      }
      return origin;
    });
}
