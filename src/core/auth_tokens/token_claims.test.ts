/*
 * Checks how claims are read from unsigned test tokens and how sessions, users and sign-ins are
 * told apart by them. Malformed tokens must give null instead of throwing, and the comparison of
 * two tokens must depend on which one is the newer.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeKeptTokenPayload,
  sameSignIn,
  sessionKeyOf,
  sha256Base64UrlOfText,
  userOfClaims,
} from './token_claims';
import { unsignedToken } from '../testing/network_fixture';

/**
 * Buffer's base64url form has no "=" padding, which is the form the decoder expects.
 */
const part = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64url');

describe('reading a kept token', () => {
  it.each([
    {
      name: 'a well-formed token',
      token: unsignedToken({ sid: 'a', exp: 5 }),
      claims: { sid: 'a', exp: 5 },
    },
    { name: 'two parts', token: `${part('{}')}.${part('{"sid":"a"}')}`, claims: null },
    { name: 'four parts', token: `a.${part('{"sid":"a"}')}.c.d`, claims: null },
    { name: 'a payload that is no JSON', token: `a.${part('sid')}.c`, claims: null },
    { name: 'a JSON list', token: `a.${part('[1]')}.c`, claims: null },
    {
      name: 'bytes that are not UTF-8',
      token: `a.${part(Uint8Array.of(0x7b, 0xff, 0x7d))}.c`,
      claims: null,
    },
    {
      name: 'standard base64 characters',
      token: `a.${Buffer.from('{"k":"??>"}').toString('base64')}.c`,
      claims: null,
    },
  ])('$name', ({ token, claims }) => {
    // In the last case "??>" encodes to "Pz8+" in standard base64; "+" is outside the accepted
    // alphabet, as is the "=" at the end.
    expect(decodeKeptTokenPayload(token)).toEqual(claims);
  });

  it('restores the padding of any length', () => {
    // As compact JSON these payloads are 11, 12, 13 and 14 bytes long, which need 1, 0, 2 and 1
    // padding characters.
    for (const sid of ['a', 'ab', 'abc', 'abcd']) {
      expect(decodeKeptTokenPayload(unsignedToken({ sid }))).toEqual({ sid });
    }
  });

  it('names sessions by "sid", else by the token itself', () => {
    expect(sessionKeyOf(unsignedToken({ sid: 's-1' }))).toBe('sid:s-1');
    const old = unsignedToken({ userId: 'u' });
    expect(sessionKeyOf(old)).toBe(old);
    // A text without dots does not decode, so it names itself.
    expect(sessionKeyOf('opaque')).toBe('opaque');
  });

  it('users are "userId", else "id", as text', () => {
    expect(userOfClaims({ userId: 'u', id: 'i' })).toBe('u');
    expect(userOfClaims({ id: 42 })).toBe('42');
    expect(userOfClaims({})).toBeNull();
  });

  it('the digest name is padded base64url of SHA-256', () => {
    // This digest contains "-", "_" and "=", so it covers both replacements and the kept padding.
    expect(sha256Base64UrlOfText('abc')).toBe('ungWv48Bz-pBQUDeXa4iI7ADYaOWF3qctBD_YfIAFa0=');
  });
});

describe('same sign-in', () => {
  const t = unsignedToken;
  it.each([
    {
      name: 'the same sid',
      newer: t({ sid: 'a', userId: 'u' }),
      older: t({ sid: 'a', userId: 'v' }),
      same: true,
    },
    {
      name: 'another sid',
      newer: t({ sid: 'b', userId: 'u' }),
      older: t({ sid: 'a', userId: 'u' }),
      same: false,
    },
    {
      name: 'an older token without sid, same user',
      newer: t({ sid: 'a', userId: 'u' }),
      older: t({ userId: 'u' }),
      same: true,
    },
    {
      name: 'an older token without sid, other user',
      newer: t({ sid: 'a', userId: 'v' }),
      older: t({ userId: 'u' }),
      same: false,
    },
    {
      name: 'a newer token without sid',
      newer: t({ userId: 'u' }),
      older: t({ sid: 'a', userId: 'u' }),
      same: false,
    },
    { name: 'an empty user', newer: t({ userId: '' }), older: t({ userId: '' }), same: false },
    { name: 'a token that does not decode', newer: 'x', older: t({ userId: 'u' }), same: false },
  ])('$name: $same', ({ newer, older, same }) => {
    // When both tokens carry a "sid" it decides alone, even if the users differ. The "userId"
    // counts only when the older token has no "sid", so swapping the arguments can change the
    // answer.
    expect(sameSignIn(newer, older)).toBe(same);
  });
});
