/*
 * Checks the strict decoding of a visit type, where no field has a default, and its JSON and text
 * forms.
 */
import { TipoVisita } from './tipo_visita';

describe('TipoVisita', () => {
  test('decodes a JSON integer id and a text name', () => {
    const tipo = TipoVisita.fromJson(JSON.parse('{"idti": 3, "nombre": "Visita médica"}'));
    expect([tipo.idti, tipo.nombre]).toEqual([3, 'Visita médica']);
  });

  // Each row keeps the other field valid, so the failure can come only from the field whose quoted
  // key the pattern looks for.
  test.each([
    ['idti as a JSON string', '{"idti": "3", "nombre": "X"}', /"idti"/],
    ['idti missing', '{"nombre": "X"}', /"idti"/],
    ['idti with a fraction', '{"idti": 3.5, "nombre": "X"}', /"idti"/],
    ['nombre missing', '{"idti": 3}', /"nombre"/],
    ['nombre null', '{"idti": 3, "nombre": null}', /"nombre"/],
    ['nombre a number', '{"idti": 3, "nombre": 7}', /"nombre"/],
  ])('fails with %s', (_case, json, message) => {
    expect(() => TipoVisita.fromJson(JSON.parse(json))).toThrow(message);
  });

  test('JSON form and text form', () => {
    const tipo = new TipoVisita({ idti: 3, nombre: 'X' });
    expect(Object.keys(tipo.toJson())).toEqual(['idti', 'nombre']);
    expect(tipo.toJson()).toEqual({ idti: 3, nombre: 'X' });
    expect(tipo.toString()).toBe('TipoVisita{idti: 3, nombre: X}');
    // Interpolation calls toString implicitly, so a tipo placed in a message reads the same.
    expect(`${tipo}`).toBe('TipoVisita{idti: 3, nombre: X}');
  });
});
