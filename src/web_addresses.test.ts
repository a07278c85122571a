/*
 * Checks how addresses become screens and back, calling the functions directly without rendering.
 * The first group compares addresses with the states they give, then sends arguments through an
 * address and back. The next gives `openingFor` a path and a session and checks what it opens at
 * once and what it leaves for later. The last merges a wanted state into a shown one and reads the
 * route keys, which tell kept screens from new ones.
 */
import {
  keepingShownScreens,
  linking,
  openingFor,
  pathForRoute,
  stateForPath,
  type AppState,
} from './web_addresses';
import type { RouteName } from './navigation';

const HOME = { name: '/registro-impactos' };

/** Names and arguments of the screens of a state, bottom first. */
function screens(state: AppState | undefined) {
  // The router puts more on a route than these two fields, such as its `path`, which would not
  // match the short lists in the tables.
  return state?.routes.map(({ name, params }) => (params ? { name, params } : { name }));
}

describe('addresses', () => {
  // The names come from the config itself, so a route added there is checked without a new row
  // here.
  test.each(Object.keys(linking.config?.screens ?? {}) as RouteName[])(
    '%s lives at its own name',
    (name) => {
      expect(pathForRoute({ name })).toBe(name);
      // A route other than the login and the home comes back with the home below it, so the last
      // one is compared.
      expect(screens(stateForPath(name))?.at(-1)).toEqual({ name });
    },
  );

  test.each<[string, string, object[] | undefined]>([
    ['the home alone', '/registro-impactos', [HOME]],
    ['another screen above the home', '/listado-pdvs', [HOME, { name: '/listado-pdvs' }]],
    [
      'a sub-form with its arguments, ids as numbers',
      '/formulario-pdv?idim=7&idus=1&idfa=30&idla=0&farmacia=Farmacia%20Ch%C3%A1vez&fecha=2024-03-05%2014%3A07%3A09.000',
      [
        HOME,
        {
          name: '/formulario-pdv',
          params: {
            idim: 7,
            idus: 1,
            idfa: 30,
            idla: 0,
            farmacia: 'Farmacia Chávez',
            fecha: '2024-03-05 14:07:09.000',
          },
        },
      ],
    ],
    [
      'an id that is no number, as missing',
      '/formulario-stock?idim=siete',
      [HOME, { name: '/formulario-stock', params: { idim: undefined } }],
    ],
    [
      'the login, with where it goes next',
      '/login?next=%2Flistado-pdvs',
      [{ name: '/login', params: { next: '/listado-pdvs' } }],
    ],
    [
      'the login after an ended session',
      '/login?sessionExpired=true',
      [{ name: '/login', params: { sessionExpired: true } }],
    ],
    ['no screen', '/otra-cosa', undefined],
    ['the bare origin (the login decides)', '/', undefined],
  ])('%s: %s', (_label, path, expected) => {
    // `toEqual` treats a key holding undefined like an absent one, so the `idim=siete` row proves
    // that the text did not get through, not that the key is there.
    expect(screens(stateForPath(path))).toEqual(expected);
  });

  test('a sub-form’s arguments come back from its address as they went', () => {
    // An unescaped ampersand would end `farmacia` early, and the ids must come back as numbers:
    // 12, not '12'.
    const params = { idim: 12, idus: 1, idfa: 4, idla: 2, farmacia: 'Botica & Cía', tipo: 'A/B' };
    const path = pathForRoute({ name: '/galeria-fotos', params });
    expect(screens(stateForPath(path))?.at(-1)).toEqual({ name: '/galeria-fotos', params });
  });
});

describe('opening at an address', () => {
  const stored = { storedLogin: true, historyKept: false };
  const reloaded = { storedLogin: true, historyKept: true };
  const noLogin = { storedLogin: false, historyKept: false };

  test.each<[string, string, typeof stored, object]>([
    [
      'a typed address: the home first, the screen above it',
      '/listado-pdvs',
      stored,
      { initialState: [HOME], above: { name: '/listado-pdvs' } },
    ],
    [
      'a reload: both at once, the history is there',
      '/listado-pdvs',
      reloaded,
      { initialState: [HOME, { name: '/listado-pdvs' }] },
    ],
    ['the home', '/registro-impactos', stored, { initialState: [HOME] }],
    [
      'no login: the login, then that screen',
      '/formulario-pdv?idim=7',
      noLogin,
      { initialState: [{ name: '/login', params: { next: '/formulario-pdv?idim=7' } }] },
    ],
    [
      'no login, the home: the login alone',
      '/registro-impactos',
      noLogin,
      { initialState: [{ name: '/login' }] },
    ],
    [
      'the login’s own address',
      '/login?next=%2Fuser-profile',
      stored,
      { initialState: [{ name: '/login', params: { next: '/user-profile' } }] },
    ],
    ['no screen: as on the phone', '/nada', stored, {}],
  ])('%s', (_label, path, session, expected) => {
    const { initialState, above } = openingFor(path, session);
    expect({
      ...(initialState && { initialState: screens(initialState) }),
      ...(above && { above: { name: above.name, ...(above.params && { params: above.params }) } }),
    }).toEqual(expected);
  });
});

describe('Back and Forward', () => {
  // Shown routes have keys, while a state made from an address has none, so a key in the result
  // marks a screen that was kept. For `idim=3` the home matches at place 0, then 3 differs from 2
  // at place 1: the keys are 'home-1' and undefined.
  const shown = {
    routes: [
      { key: 'home-1', name: '/registro-impactos' },
      { key: 'pdv-2', name: '/formulario-pdv', params: { idim: 2 } },
    ],
  };

  test.each<[string, string, (string | undefined)[]]>([
    ['back to the home keeps it as it was', '/registro-impactos', ['home-1']],
    ['the same sub-form keeps it', '/formulario-pdv?idim=2', ['home-1', 'pdv-2']],
    ['another visit’s sub-form opens anew', '/formulario-pdv?idim=3', ['home-1', undefined]],
    ['another screen opens anew', '/listado-pdvs', ['home-1', undefined]],
  ])('%s', (_label, path, keys) => {
    const state = keepingShownScreens(stateForPath(path), shown);
    expect(state?.routes.map((route) => route.key)).toEqual(keys);
  });
});
