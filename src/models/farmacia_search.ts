// The one pharmacy search of the app (visit screen, PDV list, sales step 1): the typed text, in
// lower case and untrimmed, must occur in the lower-cased name, city, sector or client code.
// Accents are compared as they are.
//
// A zone may hold ten thousand pharmacies and the filter runs on every keystroke, so each
// pharmacy's lower-cased texts are computed once and kept beside the (immutable) record; a
// reload brings new records and so new texts. `prepareFarmaciaSearch` does that work up front,
// right after a load, so the first keystroke costs no more than the others.
//
// A keystroke then must not visit the records themselves: looking each one up in a map keyed by
// the record reads ten thousand objects scattered over the heap, and those memory reads cost
// twenty times the text search. So a list the filter sees is indexed once (the same list comes
// back at every keystroke): an array beside it with each pharmacy's texts joined into one string,
// searched in a single pass.
import type { Farmacia } from './farmacia';

/**
 * Between the joined texts. A query without this character cannot match across two texts, so
 * one search of the joined string answers for all of them; a query with it (never typed) is
 * looked for text by text.
 */
const FIELD_SEPARATOR = '\u0000';

interface SearchTexts {
  /** The lower-cased texts a query is looked for in, in the order of the rule. */
  readonly fields: readonly string[];
  /** `fields` joined by FIELD_SEPARATOR. */
  readonly joined: string;
}

/** A list's records when it was indexed and their joined texts, position by position. */
interface ListIndex {
  readonly records: readonly Farmacia[];
  readonly joined: readonly string[];
}

const searchTexts = new WeakMap<Farmacia, SearchTexts>();
const listIndexes = new WeakMap<readonly Farmacia[], ListIndex>();

function textsOf(farmacia: Farmacia): SearchTexts {
  let texts = searchTexts.get(farmacia);
  if (texts === undefined) {
    const raw = [farmacia.nombre, farmacia.ciudad, farmacia.sector];
    if (farmacia.cod_cliente !== undefined) raw.push(farmacia.cod_cliente);
    const fields = raw.map((text) => text.toLowerCase());
    texts = { fields, joined: fields.join(FIELD_SEPARATOR) };
    searchTexts.set(farmacia, texts);
  }
  return texts;
}

/**
 * Each field is searched on its own: a query never matches across the end of one field and the
 * start of the next.
 */
function matchesLowerCased(farmacia: Farmacia, q: string): boolean {
  const { fields } = textsOf(farmacia);
  for (let i = 0; i < fields.length; i++) {
    if (fields[i].includes(q)) return true;
  }
  return false;
}

/** The index of `list`, made now if the list has none or was changed since (it should not be). */
function indexOf(list: readonly Farmacia[]): ListIndex {
  const known = listIndexes.get(list);
  if (known !== undefined && known.records.length === list.length) return known;
  const index: ListIndex = { records: list.slice(), joined: list.map((f) => textsOf(f).joined) };
  listIndexes.set(list, index);
  return index;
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
  if (q.includes(FIELD_SEPARATOR)) {
    for (let i = 0; i < list.length; i++) {
      if (matchesLowerCased(list[i], q)) found.push(list[i]);
    }
    return found;
  }
  const { records, joined } = indexOf(list);
  for (let i = 0; i < list.length; i++) {
    const farmacia = list[i];
    // Comparing references reads the two arrays only, never the record.
    const text = records[i] === farmacia ? joined[i] : textsOf(farmacia).joined;
    if (text.includes(q)) found.push(farmacia);
  }
  return found;
}

/** Computes the search texts of a freshly loaded list now rather than at the first keystroke. */
export function prepareFarmaciaSearch(list: readonly Farmacia[]): void {
  indexOf(list);
}
