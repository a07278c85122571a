// Web: the link opens in a new browser tab.
import { createWindowLinks, type ExternalLinks } from './external_links_types';

export const externalLinks = createWindowLinks(() =>
  typeof window !== 'undefined' && typeof window.open === 'function' ? window : undefined,
) satisfies ExternalLinks;
