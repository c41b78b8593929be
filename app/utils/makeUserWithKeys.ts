import { Crypto } from './crypto';
import type { User } from './User';

/**
 * A new user with a fresh 1024-bit key pair in PEM form. Generating the pair holds the calling
 * thread for as long as it takes.
 */
export async function makeUserWithKeys(username: string, crypto = new Crypto()): Promise<User> {
  const keys = await crypto.createEncryptDecryptKeys();
  const privateKey = await crypto.exportKey(keys.privateKey);
  const publicKey = await crypto.exportKey(keys.publicKey);
  return { username, privateKey, publicKey };
}
