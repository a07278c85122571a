// Handing a link to another application: the maps application, or a browser, for directions.
// The phone asks the system which installed application handles the link; the browser opens it
// in a new tab.

export interface ExternalLinks {
  /** Whether some application (or the browser) can take `url`. */
  canOpenURL(url: string): Promise<boolean>;
  /** Hands `url` over; rejects when the platform refuses it. */
  openURL(url: string): Promise<void>;
}

/** Schemes a browser tab can show. */
const WEB_SCHEMES = new Set(['http:', 'https:']);

/** Whether `url` is an absolute web link, the only kind a browser tab takes. */
export function isWebLink(url: string): boolean {
  try {
    return WEB_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** The part of the browser's window the web target uses. */
export interface WindowOpener {
  open(url: string, target: string): { opener: unknown } | null;
}

/**
 * Links in a new browser tab. A blocked pop-up makes `window.open` answer null, which is a
 * failure of the hand-over, not a success. The new tab gets no handle on this page.
 */
export function createWindowLinks(window: () => WindowOpener | undefined): ExternalLinks {
  return {
    async canOpenURL(url) {
      return window() !== undefined && isWebLink(url);
    },
    async openURL(url) {
      const target = window();
      if (target === undefined) throw new Error('No hay navegador para abrir ' + url);
      if (!isWebLink(url)) throw new Error('Enlace no válido: ' + url);
      const opened = target.open(url, '_blank');
      if (opened === null) throw new Error('El navegador bloqueó la apertura de ' + url);
      opened.opener = null;
    },
  };
}
