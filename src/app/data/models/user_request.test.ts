/*
 * Checks the sign-in body and the reading of the token pair, and that neither the password nor a
 * token leaks into text that might be logged.
 */
import { describe, expect, it } from 'vitest';
import { AuthModel, readTokens } from './user_request';

describe('AuthModel', () => {
  it('writes exactly "email", "password", "refreshtoken" in that order', () => {
    // Compared as a list of entries because toEqual on two objects ignores key order.
    expect(Object.entries(new AuthModel('ana@empresa.test', 'clave-9').toJson())).toEqual([
      ['email', 'ana@empresa.test'],
      ['password', 'clave-9'],
      ['refreshtoken', ''],
    ]);
  });

  it('does not reveal the password when turned into text', () => {
    expect(`${new AuthModel('ana@empresa.test', 'clave-9')}`).not.toContain('clave-9');
  });
});

describe('readTokens', () => {
  it('takes "tokens" → "access_token" and "refresh_token"', () => {
    expect(readTokens({ Valor: 1, tokens: { access_token: 'a1', refresh_token: 'r1' } })).toEqual({ accessToken: 'a1', refreshToken: 'r1' });
  });

  it.each([
    ['no "tokens"', { Valor: 1 }, /"tokens"/],
    ['a body that is not an object', '<html>', /"tokens"/],
    ['"tokens" as a list', { tokens: ['a', 'r'] }, /"tokens"/],
    ['no access token', { tokens: { refresh_token: 'r1' } }, /"access_token"/],
    ['a refresh token that is not text', { tokens: { access_token: 'a1', refresh_token: 5 } }, /"refresh_token"/],
  ])('fails on %s without echoing a token', (_case, body, message) => {
    expect(() => readTokens(body)).toThrow(message);
    // The call still throws; with a pattern, not.toThrow asks only that the message does not match
    // it, so a token present in the input must not appear there.
    expect(() => readTokens(body)).not.toThrow(/a1|r1/);
  });
});
