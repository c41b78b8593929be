// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Starts from this test's own folder and goes up two levels, so the reads don't depend on the
 * directory the tests are started from.
 */
const clientDir = join(dirname(fileURLToPath(import.meta.url)), '../..');
const read = (path: string) => readFileSync(join(clientDir, path), 'utf8');

describe('the files served beside the viewer', () => {
  it('the page names its language, icons, manifest, viewport, colour, title and root by absolute paths', () => {
    const page = new DOMParser().parseFromString(read('index.html'), 'text/html');
    // A missing element gives undefined and a missing attribute gives null, so either one fails
    // the comparisons below.
    const attr = (selector: string, name: string) =>
      page.querySelector(selector)?.getAttribute(name);
    expect(page.documentElement.lang).toBe('en');
    expect(attr('meta[charset]', 'charset')).toBe('utf-8');
    expect(attr('link[rel="icon"]', 'href')).toBe('/favicon.ico');
    expect(attr('link[rel="apple-touch-icon"]', 'href')).toBe('/logo192.png');
    expect(attr('link[rel="manifest"]', 'href')).toBe('/manifest.json');
    expect(attr('meta[name="viewport"]', 'content')).toBe('width=device-width,initial-scale=1');
    expect(attr('meta[name="theme-color"]', 'content')).toBe('#000000');
    expect(attr('meta[name="description"]', 'content')).toBeTruthy();
    expect(page.title).toBe('Vitrulan Viewer');
    // Children holds elements only, so whitespace and comments in the page don't count. The order
    // matters too: the root div stands before the script.
    const body = [...page.body.children].map((e) => e.tagName.toLowerCase());
    expect(body).toEqual(['noscript', 'div', 'script']);
    expect(page.querySelector('div')?.id).toBe('root');
    // The room id is part of the page path, so on "/123456/" a relative script address would be
    // looked for below that path.
    for (const script of page.querySelectorAll('script[src]')) {
      expect(script.getAttribute('src')).toMatch(/^\//);
    }
  });

  it('the manifest holds its fields in order', () => {
    const manifest = JSON.parse(read('public/manifest.json'));
    // toEqual ignores the order of keys, so the order is checked here by itself.
    expect(Object.keys(manifest)).toEqual([
      'short_name',
      'name',
      'icons',
      'start_url',
      'display',
      'theme_color',
      'background_color',
    ]);
    expect(manifest).toEqual({
      short_name: 'Vitrulan',
      name: 'Vitrulan Makes Any Device a Second Screen For Your Computer',
      icons: [
        { src: 'favicon.ico', sizes: '64x64 32x32 24x24 16x16', type: 'image/x-icon' },
        { src: 'logo192.png', type: 'image/png', sizes: '192x192' },
        { src: 'logo512.png', type: 'image/png', sizes: '512x512' },
      ],
      start_url: '.',
      display: 'standalone',
      theme_color: '#000000',
      background_color: '#ffffff',
    });
  });

  it('the robots file lets every path be crawled', () => {
    // An empty Disallow blocks nothing, whereas "Disallow: /" would block the whole site.
    expect(read('public/robots.txt')).toBe('User-agent: *\nDisallow:\n');
  });

  it('the icon file holds the four sizes, and the logos are the sizes they claim', () => {
    const ico = readFileSync(join(clientDir, 'public/favicon.ico'));
    // An ICO file begins with a 6-byte header holding the image count at offset 4, followed by
    // 16-byte entries that start with the width. The third entry's width is thus at 6 + 32 = 38.
    const count = ico.readUInt16LE(4);
    const sizes = Array.from({ length: count }, (_, i) => ico.readUInt8(6 + 16 * i));
    expect(sizes).toEqual([64, 32, 24, 16]);
    for (const [file, size] of [
      ['public/logo192.png', 192],
      ['public/logo512.png', 512],
    ] as const) {
      const png = readFileSync(join(clientDir, file));
      // In a PNG the width and height are big-endian numbers at offsets 16 and 20, straight after
      // the signature and the header chunk's length and type.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
    }
  });
});
