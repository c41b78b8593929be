/** An identity holding an RSA key pair; its `publicKey` text identifies it inside a room. */
export interface User {
  username: string;
  privateKey: string;
  publicKey: string;
}

/** Marks a side that has no user, or no partner yet. */
export const NullUser: User = Object.freeze({ username: '', privateKey: '', publicKey: '' });

/** True when the value is missing or is the empty user. */
export function isAbsentUser(user: User | null | undefined): boolean {
  return (
    user === null ||
    user === undefined ||
    user === NullUser ||
    (user.username === '' && user.publicKey === '' && user.privateKey === '')
  );
}
