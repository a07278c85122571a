/*
 * Checks the decoding of a user from a login answer. `idus` and `idla` are required and may be
 * numeric text, while the other fields may be missing. The last test guards the failure text
 * itself.
 */
import { Usuario } from './usuario';

const parse = (text: string) => Usuario.fromJson(JSON.parse(text));

describe('Usuario.fromJson', () => {
  test('a login answer with text ids', () => {
    const usuario = parse(
      '{"idus": "42", "idla": "2", "nombre": "Ana Rojas", "user": "arojas", "perfil": "VISITADOR", "token": "t0k", "foto": "a42.jpg"}',
    );
    expect(usuario.toJson()).toEqual({
      idus: 42,
      idla: 2,
      nombre: 'Ana Rojas',
      user: 'arojas',
      perfil: 'VISITADOR',
      token: 't0k',
      foto: 'a42.jpg',
    });
  });

  test('defaults and absent values', () => {
    // `token` is null and `foto` missing, yet both come out as null, so the JSON form does not
    // tell the two apart.
    const json = parse('{"idus": 42, "idla": 2, "token": null}').toJson();
    expect(Object.keys(json)).toEqual([
      'idus',
      'idla',
      'nombre',
      'user',
      'perfil',
      'token',
      'foto',
    ]);
    expect(json).toEqual({
      idus: 42,
      idla: 2,
      nombre: '',
      user: '',
      perfil: '',
      token: null,
      foto: null,
    });
  });

  // Rows about other fields still supply both ids, which would otherwise cause a failure of their
  // own. The last row has no key to blame, so its pattern looks for the record name.
  test.each([
    ['no idus', '{"idla": 2}', /"idus"/],
    ['no idla', '{"idus": 42}', /"idla"/],
    ['idus with a fraction', '{"idus": 42.5, "idla": 2}', /"idus"/],
    ['idla made of letters', '{"idus": 42, "idla": "lab"}', /"idla"/],
    ['nombre a number', '{"idus": 42, "idla": 2, "nombre": 1}', /"nombre"/],
    ['perfil a boolean', '{"idus": 42, "idla": 2, "perfil": true}', /"perfil"/],
    ['foto a number', '{"idus": 42, "idla": 2, "foto": 3}', /"foto"/],
    ['usuario not an object', '"arojas"', /Usuario/],
  ])('fails with %s', (_case, json, message) => {
    expect(() => parse(json)).toThrow(message);
  });

  test('a token of the wrong type fails without the failure text showing it', () => {
    expect(() => parse('{"idus": 42, "idla": 2, "token": 5550123}')).toThrow(/"token"/);
    // not.toThrow with a pattern also passes when nothing is thrown, so the check above, which
    // demands a failure, has to stay with it.
    expect(() => parse('{"idus": 42, "idla": 2, "token": 5550123}')).not.toThrow(/5550123/);
  });
});
