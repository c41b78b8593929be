/**
 * The room id is the page's path without its first "/", URI-encoded once more (so an already
 * escaped "%" becomes "%25"), as the host's address for this device was built.
 */
export function getRoomIdFromPath(pathname: string): string {
  return encodeURI(pathname.replace('/', ''));
}
