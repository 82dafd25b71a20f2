/*
 * Pins down masking in three layers: which key names count as credentials, how a structured value
 * is copied with those keys masked, and how raw text is handled when it is JSON, nearly JSON or
 * key=value pairs.
 */
import { describe, expect, it } from 'vitest';
import { isSecretKey, kMaskedValue, maskSecrets, maskSecretsInText } from './mask.ts';

describe('maskSecrets', () => {
  // `sign` and `auth` count only as whole words of a key, so `Tembrix-SIGN` splits into a match
  // while `design` does not; fragments such as `token` match anywhere in the name.
  it.each([
    ['token', true],
    ['Tembrix-TOKEN', true],
    ['roomToken', true],
    ['password', true],
    ['authParam', true],
    ['Authorization', true],
    ['clientSecret', true],
    ['Tembrix-SIGN', true],
    ['appKey', true],
    ['roomId', false],
    ['signalUrl', false],
    ['design', false],
    ['msg', false],
    ['businessUser', false],
  ])('%s is a credential key: %s', (key, secret) => {
    expect(isSecretKey(key)).toBe(secret);
  });

  it('masks credential values at any depth and leaves the rest and the input untouched', () => {
    const input = {
      code: 0,
      data: { token: 'abc', roomId: 'r1', users: [{ uid: 'u', password: 'p' }], auth: null, sign: '' },
    };
    expect(maskSecrets(input)).toEqual({
      code: 0,
      data: {
        token: kMaskedValue,
        roomId: 'r1',
        users: [{ uid: 'u', password: kMaskedValue }],
        auth: null,
        sign: '',
      },
    });
    expect(input.data.token).toBe('abc');
  });

  // Rows that fail to parse as JSON fall through to pattern matching, which must step over an
  // escaped quote and accept a value that ends with the text, even on a lone backslash.
  it.each([
    ['{"code":0,"data":{"token":"abc"}}', '{"code":0,"data":{"token":"***"}}'],
    ['{"code":0,"msg":"ok"}', '{"code":0,"msg":"ok"}'],
    ['{"password":"p\\"q", broken', '{"password":"***", broken'],
    ['uid=u1&token=abc&x=1', 'uid=u1&token=***&x=1'],
    ['plain text', 'plain text'],
    // A copy cut short inside a credential's value still hides what it kept of it.
    ['{"id":3,"result":{"auth":"abcd', '{"id":3,"result":{"auth":"***"'],
    ['{"id":3,"result":{"Tembrix-SIGN":"ab\\', '{"id":3,"result":{"Tembrix-SIGN":"***"'],
  ])('masks the text %s', (text, masked) => {
    expect(maskSecretsInText(text)).toBe(masked);
  });
});
