import forge from 'node-forge';
import { beforeAll, describe, expect, it } from 'vitest';
import { Crypto, type KeyPair, type PrivateKeyObject, type PublicKeyObject } from '../crypto';

const crypto = new Crypto();
let pair: KeyPair;

beforeAll(async () => {
  pair = await crypto.createEncryptDecryptKeys();
});

const allBytes = Array.from({ length: 256 }, (_, i) => String.fromCharCode(i)).join('');

describe('byte strings and base64', () => {
  it('takes the UTF-8 form of a byte string: 0xFF becomes C3 BF', () => {
    expect(crypto.byteStringToBase64('\xff')).toBe('w78=');
    expect(crypto.byteStringToBase64('\xff')).not.toBe(forge.util.encode64('\xff'));
  });

  it.each([
    ['empty', ''],
    ['every byte value', allBytes],
    ['high bytes only', '\x80\x81\xfe\xff'],
    ['ascii', 'hello'],
  ])('round-trips %s', (_name, bytes) => {
    expect(crypto.base64ToByteString(crypto.byteStringToBase64(bytes))).toBe(bytes);
  });

  it.each(['not base64!', 'abc', '====', 'ab=c'])('refuses %j with a clear error', (text) => {
    expect(() => crypto.base64ToByteString(text)).toThrow('not a base64 text');
  });

  it('refuses base64 whose bytes are not UTF-8', () => {
    // 0xFF alone is not valid UTF-8, so it cannot be the UTF-8 form of any byte string.
    expect(() => crypto.base64ToByteString(forge.util.encode64('\xff'))).toThrow(/byte string/);
  });
});

describe('keys', () => {
  it('makes 1024-bit pairs whose PEM forms are SPKI public and PKCS #1 private', async () => {
    expect(pair.publicKey.n.bitLength()).toBe(1024);
    const publicPem = await crypto.exportKey(pair.publicKey);
    const privatePem = await crypto.exportKey(pair.privateKey);
    expect(publicPem).toContain('-----BEGIN PUBLIC KEY-----');
    expect(privatePem).toContain('-----BEGIN RSA PRIVATE KEY-----');
    expect(crypto.isPublicKeyString(publicPem)).toBe(true);
    expect(crypto.isPublicKeyString(privatePem)).toBe(false);

    const importedPublic = await crypto.importEncryptDecryptKey(publicPem);
    const importedPrivate = await crypto.importEncryptDecryptKey(privatePem);
    expect(crypto.isPublicKeyObject(importedPublic)).toBe(true);
    expect(crypto.isPublicKeyObject(importedPrivate)).toBe(false);
    expect(await crypto.exportKey(importedPublic)).toBe(publicPem);
    expect(await crypto.exportKey(importedPrivate)).toBe(privatePem);
  });

  it.each([
    ['empty text (read as private)', ''],
    ['garbage', 'hello'],
    ['public label, garbage body', '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----'],
  ])('refuses a PEM that is not a key: %s', async (_name, pem) => {
    await expect(crypto.importEncryptDecryptKey(pem)).rejects.toThrow(/not a PEM/);
  });

  it('isPublicKeyString is case-sensitive', () => {
    expect(crypto.isPublicKeyString('-----BEGIN public KEY-----')).toBe(false);
  });
});

describe('AES-CBC', () => {
  const key = '0123456789abcdef';
  const iv = 'fedcba9876543210';

  it.each([
    ['', 16],
    ['a'.repeat(15), 16],
    ['a'.repeat(16), 32],
    ['ä'.repeat(8), 32], // 16 UTF-8 bytes
  ])('ciphertext of %j is %i bytes', async (text, length) => {
    const ciphertext = await crypto.encryptMessage(text, key, iv);
    expect(ciphertext.length).toBe(length);
    expect(await crypto.decryptMessage(ciphertext, key, iv)).toBe(text);
  });

  it('matches a standard AES-128-CBC implementation', async () => {
    const { createCipheriv } = await import('node:crypto');
    const text = 'Grüße, 世界';
    const reference = createCipheriv(
      'aes-128-cbc',
      Buffer.from(key, 'latin1'),
      Buffer.from(iv, 'latin1'),
    );
    const expected = Buffer.concat([reference.update(text, 'utf8'), reference.final()]).toString(
      'latin1',
    );
    expect(await crypto.encryptMessage(text, key, iv)).toBe(expected);
  });

  it('fails on a wrong key instead of returning garbage text', async () => {
    const ciphertext = await crypto.encryptMessage('secret text of some length', key, iv);
    await expect(crypto.decryptMessage(ciphertext, 'x'.repeat(16), iv)).rejects.toThrow();
  });
});

describe('HMAC', () => {
  it('signs the UTF-8 form of a byte string, not its raw bytes', async () => {
    const { createHmac } = await import('node:crypto');
    const key = 'k'.repeat(32);
    const text = '\x80\x90\xff abc';
    const signature = await crypto.signMessage(text, key);
    expect(signature.length).toBe(32);
    const ofUtf8 = createHmac('sha256', Buffer.from(key, 'latin1')).update(
      Buffer.from(text, 'utf8'),
    );
    const ofRaw = createHmac('sha256', Buffer.from(key, 'latin1')).update(
      Buffer.from(text, 'latin1'),
    );
    expect(signature).toBe(ofUtf8.digest().toString('latin1'));
    expect(signature).not.toBe(ofRaw.digest().toString('latin1'));
    expect(await crypto.verifyPayload(signature, text, key)).toBe(true);
    expect(await crypto.verifyPayload(signature, text + 'x', key)).toBe(false);
  });
});

describe('RSA-OAEP key wrapping', () => {
  it('is randomised, unwraps back, and has the expected length range', () => {
    const key = forge.random.getBytesSync(16);
    const first = crypto.wrapKey(key, pair.publicKey as PublicKeyObject);
    const second = crypto.wrapKey(key, pair.publicKey as PublicKeyObject);
    expect(first).not.toBe(second);
    for (const wrapped of [first, second]) {
      expect(wrapped.length).toBeGreaterThanOrEqual(172);
      expect(wrapped.length).toBeLessThanOrEqual(344);
      expect(crypto.base64ToByteString(wrapped).length).toBe(128);
      expect(crypto.unwrapKey(pair.privateKey as PrivateKeyObject, wrapped)).toBe(key);
    }
  });

  it('uses OAEP with SHA-1, readable by a standard implementation', async () => {
    const { privateDecrypt, constants } = await import('node:crypto');
    const key = forge.random.getBytesSync(32);
    const wrapped = crypto.wrapKey(key, pair.publicKey);
    const pem = await crypto.exportKey(pair.privateKey);
    const raw = Buffer.from(crypto.base64ToByteString(wrapped), 'latin1');
    const plain = privateDecrypt(
      { key: pem, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' },
      raw,
    );
    expect(plain.toString('latin1')).toBe(key);
  });

  it('fails to unwrap with another private key', async () => {
    const other = await crypto.createEncryptDecryptKeys();
    const wrapped = crypto.wrapKey('k'.repeat(16), pair.publicKey);
    expect(() => crypto.unwrapKey(other.privateKey, wrapped)).toThrow(/does not unwrap/);
  });
});
