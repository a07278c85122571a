/*
 * Checks validatePhoneServerOrigin with two tables: origins it accepts, each with the form it
 * returns, and origins it must throw on.
 */
import { validatePhoneServerOrigin } from './config';

describe('validatePhoneServerOrigin', () => {
  // The result is the parsed URL's origin, so the second row loses its trailing slash but keeps
  // port 8443.
  test.each([
    ['https://tovanel.example.org', 'https://tovanel.example.org'],
    ['https://tovanel.example.org:8443/', 'https://tovanel.example.org:8443'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('accepts %s', (origin, expected) => {
    expect(validatePhoneServerOrigin(origin)).toBe(expected);
  });

  // The last row has no scheme, so URL parsing itself fails.
  test.each([
    ['plain HTTP to another host', 'http://tovanel.example.org'],
    ['plain HTTP to a private address', 'http://192.168.1.10:8080'],
    ['a host that only looks like loopback', 'http://localhost.example.org'],
    ['another scheme', 'ftp://tovanel.example.org'],
    ['no origin at all', 'tovanel.example.org'],
  ])('refuses %s', (_label, origin) => {
    expect(() => validatePhoneServerOrigin(origin)).toThrow();
  });
});
