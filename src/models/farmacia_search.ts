// The one pharmacy search of the app (visit screen, PDV list, sales step 1): the typed text, in
// lower case and untrimmed, must occur in the lower-cased name, city, sector or client code.
// Accents are compared as they are.
//
// A zone may hold ten thousand pharmacies and the filter runs on every keystroke, so each
// pharmacy's lower-cased texts are computed once and kept beside the (immutable) record; a
// reload brings new records and so new texts. `prepareFarmaciaSearch` does that work up front,
// right after a load, so the first keystroke costs no more than the others.
import type { Farmacia } from './farmacia';

/** The lower-cased texts a query is looked for in, in the order of the rule. */
type SearchTexts = readonly string[];

const searchTexts = new WeakMap<Farmacia, SearchTexts>();

function textsOf(farmacia: Farmacia): SearchTexts {
  let texts = searchTexts.get(farmacia);
  if (texts === undefined) {
    texts = [farmacia.nombre, farmacia.ciudad, farmacia.sector];
    if (farmacia.cod_cliente !== undefined) texts = [...texts, farmacia.cod_cliente];
    texts = texts.map((text) => text.toLowerCase());
    searchTexts.set(farmacia, texts);
  }
  return texts;
}

/**
 * Each field is searched on its own: a query never matches across the end of one field and the
 * start of the next.
 */
function matchesLowerCased(farmacia: Farmacia, q: string): boolean {
  const texts = textsOf(farmacia);
  for (let i = 0; i < texts.length; i++) {
    if (texts[i].includes(q)) return true;
  }
  return false;
}

/** Whether `farmacia` matches the search text `query` (as typed); an empty text matches all. */
export function matchesFarmaciaSearch(farmacia: Farmacia, query: string): boolean {
  return matchesLowerCased(farmacia, query.toLowerCase());
}

/**
 * A new list of the pharmacies of `list` that match `query`, in their order. An empty text
 * gives a copy of the whole list, so the caller may reorder its result freely.
 */
export function filterFarmacias(list: readonly Farmacia[], query: string): Farmacia[] {
  const q = query.toLowerCase();
  if (q === '') return list.slice();
  const found: Farmacia[] = [];
  for (let i = 0; i < list.length; i++) {
    if (matchesLowerCased(list[i], q)) found.push(list[i]);
  }
  return found;
}

/** Lower-cases the search texts of a freshly loaded list now rather than at the first keystroke. */
export function prepareFarmaciaSearch(list: readonly Farmacia[]): void {
  for (let i = 0; i < list.length; i++) textsOf(list[i]);
}
