/*
 * Wraps node-forge for RSA key pairs, AES-CBC messages, HMAC-SHA-256 signatures and the wrapping
 * of a key under an RSA public key. Message and PEM operations run through later and return
 * promises; wrapping and the base64 helpers work at once and throw directly. The class holds no
 * state: the caller keeps keys and IVs and passes them in. Failures that are caught here surface
 * as CryptoError, with the forge error as the cause.
 */
import forge from 'node-forge';

export type PublicKeyObject = forge.pki.rsa.PublicKey;
export type PrivateKeyObject = forge.pki.rsa.PrivateKey;
export type KeyObject = PublicKeyObject | PrivateKeyObject;
export interface KeyPair {
  privateKey: PrivateKeyObject;
  publicKey: PublicKeyObject;
}

export class CryptoError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CryptoError';
  }
}

/**
 * Groups of four characters, the last one padded if need be: 'TWE=' passes and 'TWE' does not.
 * Whitespace and line breaks are refused; an empty text passes.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Hands a result over after the current event, as the asynchronous operations promise. */
function later<T>(work: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    setTimeout(() => {
      // A throw inside a timer callback would miss the promise, so it is caught here and turned
      // into a rejection.
      try {
        resolve(work());
      } catch (error) {
        reject(error);
      }
    }, 0);
  });
}

/**
 * The end-to-end encryption toolbox. Byte strings are texts whose character codes 0..255 are
 * the bytes; where a byte string is signed or base64-encoded it is its UTF-8 form that is used,
 * and both ends rely on that.
 */
export class Crypto {
  createEncryptDecryptKeys(): Promise<KeyPair> {
    return later(() => {
      const pair = forge.pki.rsa.generateKeyPair({ bits: 1024, e: 0x10001 });
      return { privateKey: pair.privateKey, publicKey: pair.publicKey };
    });
  }

  encryptMessage(text: string, key: string, iv: string): Promise<string> {
    return later(() => {
      // The key must be 16, 24 or 32 bytes long and the IV 16. finish adds PKCS#7 padding, so 5
      // bytes of text give 16 bytes and 16 give 32. The result is a raw byte string, not base64.
      const cipher = forge.cipher.createCipher('AES-CBC', key);
      cipher.start({ iv });
      cipher.update(forge.util.createBuffer(forge.util.encodeUtf8(text), 'raw'));
      if (!cipher.finish()) throw new CryptoError('encryption failed');
      return cipher.output.getBytes();
    });
  }

  decryptMessage(ciphertext: string, key: string, iv: string): Promise<string> {
    return later(() => {
      const decipher = forge.cipher.createDecipher('AES-CBC', key);
      decipher.start({ iv });
      decipher.update(forge.util.createBuffer(ciphertext, 'raw'));
      // False here means a broken length or padding, as a wrong key often causes; one that gets
      // through by chance may still fail in the UTF-8 decoding.
      if (!decipher.finish()) throw new CryptoError('decryption failed: bad padding');
      try {
        return forge.util.decodeUtf8(decipher.output.getBytes());
      } catch (cause) {
        throw new CryptoError('decrypted bytes are not UTF-8 text', { cause });
      }
    });
  }

  importEncryptDecryptKey(pem: string): Promise<KeyObject> {
    return later(() => {
      const isPublic = this.isPublicKeyString(pem);
      try {
        return isPublic ? forge.pki.publicKeyFromPem(pem) : forge.pki.privateKeyFromPem(pem);
      } catch (cause) {
        throw new CryptoError(`not a PEM ${isPublic ? 'public' : 'private'} RSA key`, { cause });
      }
    });
  }

  exportKey(key: KeyObject): Promise<string> {
    return later(() =>
      this.isPublicKeyObject(key)
        ? forge.pki.publicKeyToPem(key)
        : forge.pki.privateKeyToPem(key as PrivateKeyObject),
    );
  }

  signMessage(text: string, key: string): Promise<string> {
    return later(() => this.hmac(text, key));
  }

  verifyPayload(signature: string, text: string, key: string): Promise<boolean> {
    return later(() => this.hmac(text, key) === signature);
  }

  wrapKey(keyToWrap: string, publicKey: PublicKeyObject): string {
    return this.byteStringToBase64(publicKey.encrypt(keyToWrap, 'RSA-OAEP'));
  }

  unwrapKey(privateKey: PrivateKeyObject, wrapped: string): string {
    // Kept outside the try so that a malformed text keeps its own base64 error instead of being
    // reported as a failed unwrap.
    const ciphertext = this.base64ToByteString(wrapped);
    try {
      return privateKey.decrypt(ciphertext, 'RSA-OAEP');
    } catch (cause) {
      throw new CryptoError('key does not unwrap with this private key', { cause });
    }
  }

  isPublicKeyString(pem: string): boolean {
    return pem.includes('PUBLIC');
  }

  isPublicKeyObject(key: KeyObject): key is PublicKeyObject {
    return typeof (key as PublicKeyObject).encrypt === 'function';
  }

  byteStringToBase64(bytes: string): string {
    // Byte 0xE9 first becomes the two bytes C3 A9 and then 'w6k='; plain base64 of it would be
    // '6Q=='. The other end has to undo both steps, as base64ToByteString does.
    return forge.util.encode64(forge.util.encodeUtf8(bytes));
  }

  base64ToByteString(text: string): string {
    // The forge decoder skips characters it does not know, so the form is checked before decoding.
    if (!BASE64.test(text)) throw new CryptoError('not a base64 text');
    try {
      return forge.util.decodeUtf8(forge.util.decode64(text));
    } catch (cause) {
      throw new CryptoError('base64 text does not hold a byte string', { cause });
    }
  }

  private hmac(text: string, key: string): string {
    const mac = forge.hmac.create();
    mac.start('sha256', key);
    mac.update(forge.util.encodeUtf8(text));
    return mac.digest().getBytes();
  }
}

/** Secure random bytes as a byte string. */
export function randomByteString(count: number): string {
  // One character per byte: a count of 16 gives a text of length 16, which fits an AES-128 key or
  // a CBC IV.
  return forge.random.getBytesSync(count);
}
