/*
 * Pins which addresses pass: the http and https ones come back in normalised form, while other
 * schemes, relative paths and values that are not texts throw.
 */
import { checkExternalUrl } from '../ipcHandlers/application';

describe('addresses the main window may open in the default browser', () => {
  it.each([
    ['https://vitrulan.app', 'https://vitrulan.app/'],
    ['http://example.org/donate?x=1', 'http://example.org/donate?x=1'],
  ])('opens %s', (url, expected) => {
    expect(checkExternalUrl(url)).toBe(expected);
  });

  // An object whose href would pass is refused too.
  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'ssh://host',
    'vscode://open',
    '/relative/path',
    '',
    42,
    undefined,
    { href: 'https://vitrulan.app' },
  ])('refuses %j', (url) => {
    expect(() => checkExternalUrl(url)).toThrow(TypeError);
  });
});
