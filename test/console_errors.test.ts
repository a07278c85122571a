// The guard of the app's tests lets through the console.error a test declares, and only that one.
import { expectConsoleError } from './console_errors';

test('a declared error passes, whatever its arguments make of the text', () => {
  expectConsoleError(/^Aviso: la tabla \d+ no existe$/);
  console.error('Aviso: la tabla %d no existe', 7);
});

test('a declared text matches where it occurs, regular-expression signs and all', () => {
  expectConsoleError('fallo (simulado)?');
  console.error(new Error('un fallo (simulado)? del almacén').message);
});
