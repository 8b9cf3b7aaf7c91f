/*
 * Exercises the address pattern by passing the build flag explicitly, because the default flag is
 * false here and would refuse every row before the pattern ran.
 */
import { describe, expect, it } from 'vitest';
import { LOOPBACK_HTTP, loopbackAllowed } from './loopback';

describe('http on loopback for the server', () => {
  it('is off in an ordinary build', () => {
    expect(LOOPBACK_HTTP).toBe(false);
    expect(loopbackAllowed('http://localhost:8080')).toBe(false);
  });

  // The pattern is anchored at both ends, so a host that merely starts with localhost fails, as
  // does a path or user part.
  it.each([
    ['http://localhost:8080', true],
    ['http://127.0.0.1:8080//', true],
    ['HTTP://LOCALHOST', true],
    ['http://[::1]:8080', true],
    ['http://localhost:8080/api', false],
    ['http://localhost.example.com', false],
    ['http://127.0.0.1.nip.io:8080', false],
    ['http://127.0.0.2:8080', false],
    ['http://10.0.0.5:8080', false],
    ['http://user@localhost:8080', false],
    ['ftp://localhost', false],
    ['', false],
  ])('a preview build admits %s: %s', (address, admitted) => {
    expect(loopbackAllowed(address, true)).toBe(admitted);
  });
});
