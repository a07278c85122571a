/*
 * Runs the pharmacy search over a small fixed set of records and compares the exact records found,
 * in order. The fixed records are shared by several tests, and their lower-cased texts stay cached
 * between them. The later tests build their own records or list copies to reach the preparation
 * step, the index kept beside a list and the query that contains the joining character.
 */
import { Farmacia } from './farmacia';
import { filterFarmacias, matchesFarmaciaSearch, prepareFarmaciaSearch } from './farmacia_search';

/**
 * Extra values are spread last, so they replace the defaults. Neither "Montero" nor "Norte"
 * contains "san", so a record matches that query through the field its own line sets.
 */
function farmacia(idfa: number, nombre: string, extra: Partial<Farmacia> = {}): Farmacia {
  return new Farmacia({ idfa, idla: 1, nombre, ciudad: 'Montero', sector: 'Norte', ...extra });
}

const SANTA_ROSA = farmacia(1, 'SANTA ROSA');
const EN_PISAN = farmacia(2, 'Farmacia Centro', { ciudad: 'Pisan' });
const CON_CODIGO = farmacia(3, 'Farmacia Sur', { cod_cliente: 'XSAN-1' });
/**
 * The one record where "san" stands between blanks, which is why ' san' and 'san ' find it alone.
 */
const SAN_JUAN = farmacia(4, 'Botica San Juan');
const FATIMA = farmacia(5, 'Farmacia Fátima', { sector: 'Plan 3000' });
const SIN_CODIGO = farmacia(6, 'Farmacia Norte');
const ALL = [SANTA_ROSA, EN_PISAN, CON_CODIGO, SAN_JUAN, FATIMA, SIN_CODIGO];

describe('the pharmacy search rule', () => {
  test.each<[string, string, Farmacia[]]>([
    ['a name, a city and a client code', 'san', [SANTA_ROSA, EN_PISAN, CON_CODIGO, SAN_JUAN]],
    ['upper-case text like lower-case', 'SAN', [SANTA_ROSA, EN_PISAN, CON_CODIGO, SAN_JUAN]],
    ['a leading blank is kept (not trimmed)', ' san', [SAN_JUAN]],
    ['a trailing blank is kept', 'san ', [SAN_JUAN]],
    ['the sector', 'plan 3', [FATIMA]],
    ['accents as they are', 'fátima', [FATIMA]],
    ['no accent folding', 'fatima', []],
    // Fields are searched one by one: "Norte" + "Montero" must not join into a match.
    ['never across two fields', 'rtemon', []],
    // A pharmacy without a client code has no text to match, not the word "undefined".
    ['an absent client code matches nothing', 'undefined', []],
  ])('%s', (_what, query, expected) => {
    expect(filterFarmacias(ALL, query)).toEqual(expected);
    // The single-record check goes field by field while the filter searches joined texts, so both
    // paths are held to one answer.
    expect(ALL.filter((f) => matchesFarmaciaSearch(f, query))).toEqual(expected);
  });

  test('an empty text gives a new list of every pharmacy, in order', () => {
    const found = filterFarmacias(ALL, '');
    expect(found).toEqual(ALL);
    // Equal content would also hold for the same array; this line proves that a copy was returned.
    expect(found).not.toBe(ALL);
  });

  test('prepared texts give the same answers as fresh ones', () => {
    const fresh = [farmacia(7, 'Farmacia Chávez'), farmacia(8, 'Botica Sánchez')];
    prepareFarmaciaSearch(fresh);
    expect(filterFarmacias(fresh, 'CHÁ')).toEqual([fresh[0]]);
    expect(filterFarmacias(fresh, 'sán')).toEqual([fresh[1]]);
  });

  // The filter keeps an index beside each list it saw; a list changed afterwards (it should
  // not be) must still be searched as it now stands.
  test.each<[string, (list: Farmacia[]) => void, string, number[]]>([
    ['an entry replaced in place', (list) => (list[1] = farmacia(9, 'Botica Nueva')), 'nueva', [9]],
    ['an entry added', (list) => list.push(farmacia(10, 'Farmacia Nueva')), 'nueva', [10]],
    ['an entry removed', (list) => list.splice(0, 1), 'farmacia', [2, 3, 5, 6]],
  ])('a list indexed and then changed: %s', (_what, change, query, expected) => {
    // A copy keeps the change away from ALL and gets an index of its own.
    const list = ALL.slice();
    prepareFarmaciaSearch(list);
    // Every name contains an "a", so the full count shows the index works before the change.
    expect(filterFarmacias(list, 'a')).toHaveLength(ALL.length);
    change(list);
    // Replacing an entry keeps the length, so the old index stays and the differing reference at
    // position 1 makes the filter read the new record's text. Adding or removing changes the
    // length and rebuilds the index.
    expect(filterFarmacias(list, query).map((f) => f.idfa)).toEqual(expected);
  });

  test('a text holding the character that joins the indexed texts never spans two fields', () => {
    const list = [farmacia(11, 'Farmacia Este', { ciudad: 'Warnes', sector: 'Sur\u0000Norte' })];
    prepareFarmaciaSearch(list);
    // The joined text does contain this query, so a plain search of it would wrongly match name
    // plus city.
    expect(filterFarmacias(list, 'este\u0000warnes')).toEqual([]);
    expect(filterFarmacias(list, 'sur\u0000nor')).toEqual(list);
  });

  test('ten thousand prepared pharmacies give every match', () => {
    const zone = Array.from({ length: 10_000 }, (_, i) =>
      farmacia(i, `Farmacia ${i}`, { cod_cliente: `C-${i}`, ciudad: i % 2 ? 'Warnes' : 'Cotoca' }),
    );
    prepareFarmaciaSearch(zone);
    // City and sector hold no digits and the code repeats the name's number, so checking names
    // alone gives the full expected list.
    const found = filterFarmacias(zone, '99');
    expect(found).toEqual(zone.filter((f) => f.nombre.includes('99')));
  });
});
