/*
 * Runs the catalogue read and write channels, and the write-back helper under them, against real
 * files in fresh temporary folders. makeTree gives the source and the shipped catalogue different
 * texts for one key, so the text that comes back tells which folder was used. RUN_MODE chooses
 * between the two folders; as it belongs to the whole process, its value is noted at load and put
 * back after each test.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readCatalogue, saveMissingKeys } from '../catalogueChannels';
import { writeMissingKeysToCatalogue } from '../catalogueWriteBack';

const savedRunMode = process.env.RUN_MODE;
afterEach(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was unset has to be deleted.
  if (savedRunMode === undefined) delete process.env.RUN_MODE;
  else process.env.RUN_MODE = savedRunMode;
});

/** root/dist is the application folder; root/locales the source catalogues; root/dist/locales the shipped ones. */
function makeTree() {
  const root = mkdtempSync(join(tmpdir(), 'vt-cat-'));
  const appPath = join(root, 'dist');
  for (const [folder, hello] of [
    [join(root, 'locales'), 'Hello from source'],
    [join(appPath, 'locales'), 'Hello from build'],
  ]) {
    // The fresh root is empty: recursive also makes dist and locales on the way down to de.
    mkdirSync(join(folder, 'de'), { recursive: true });
    writeFileSync(
      join(folder, 'de', 'translation.json'),
      JSON.stringify({ Hello: hello }, null, 2),
    );
  }
  // A file a page must never reach through these channels.
  writeFileSync(join(root, 'secret.json'), '{"secret": "x"}');
  return { root, appPath };
}

describe('catalogue channels', () => {
  it.each([
    ['test', 'Hello from source'],
    ['dev', 'Hello from source'],
    [undefined, 'Hello from build'],
  ])('RUN_MODE %s reads the catalogue the host itself reads', async (mode, hello) => {
    if (mode === undefined) delete process.env.RUN_MODE;
    else process.env.RUN_MODE = mode;
    const { appPath } = makeTree();
    expect(await readCatalogue(appPath, { lng: 'de', ns: 'translation' })).toEqual({
      Hello: hello,
    });
  });

  it('answers no value for a known language without a catalogue file', async () => {
    const { appPath } = makeTree();
    // makeTree writes German alone, so neither folder has a ja file and the answer is the same
    // whatever RUN_MODE the run started with.
    expect(await readCatalogue(appPath, { lng: 'ja', ns: 'translation' })).toBeUndefined();
  });

  // Two of these would reach the secret file if joined to the source folder:
  // locales/de/../../secret.json and locales/../secret.json both come out as root/secret.json.
  // Others are well-formed codes outside the accepted set, or arguments without a usable lng and
  // ns.
  it.each([
    [{ lng: '../secret', ns: 'translation' }],
    [{ lng: 'de', ns: '../../secret' }],
    [{ lng: '..', ns: 'secret' }],
    [{ lng: 'uk', ns: 'translation' }],
    [{ lng: 'zh-CN', ns: 'translation' }],
    [{ lng: 'de' }],
    ['de/translation'],
    [undefined],
  ])('refuses %j: only the fifteen codes and the one namespace name a file', async (arg) => {
    const { appPath } = makeTree();
    await expect(readCatalogue(appPath, arg)).rejects.toThrow(/unknown/);
    // Spreading the text gives keys 0, 1, 2 and so on, and spreading undefined gives nothing, so
    // in both cases the write is asked for without lng or ns.
    await expect(
      saveMissingKeys(appPath, { ...(arg as object), keys: { a: 'a' } }),
    ).rejects.toThrow(/unknown/);
  });

  it('in test mode writes missing keys beside the source catalogue, keeping it as it is', async () => {
    process.env.RUN_MODE = 'test';
    const { root, appPath } = makeTree();
    const ok = await saveMissingKeys(appPath, {
      lng: 'de',
      ns: 'translation',
      keys: { Connect: 'Connect', Tutorial: 'Tutorial' },
    });
    expect(ok).toBe(true);
    const missing = join(root, 'locales', 'de', 'translation.missing.json');
    // Comparing the raw text also pins the two-space indent, the key order and the absence of a
    // final newline.
    expect(readFileSync(missing, 'utf8')).toBe(
      '{\n  "Connect": "Connect",\n  "Tutorial": "Tutorial"\n}',
    );
    expect(
      JSON.parse(readFileSync(join(root, 'locales', 'de', 'translation.json'), 'utf8')),
    ).toEqual({ Hello: 'Hello from source' });
  });

  it('in production appends only absent keys to the shipped catalogue', async () => {
    delete process.env.RUN_MODE;
    const { appPath } = makeTree();
    // Hello is there already with another text and Allow is not: the stored text must win over the
    // sent one.
    await saveMissingKeys(appPath, {
      lng: 'de',
      ns: 'translation',
      keys: { Hello: 'overwritten?', Allow: 'Allow' },
    });
    const file = join(appPath, 'locales', 'de', 'translation.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      Hello: 'Hello from build',
      Allow: 'Allow',
    });
  });

  it('rejects keys whose texts are not texts', async () => {
    const { appPath } = makeTree();
    await expect(
      saveMissingKeys(appPath, { lng: 'de', ns: 'translation', keys: { a: 1 } }),
    ).rejects.toThrow(/must be a text/);
  });
});

describe('writeMissingKeysToCatalogue', () => {
  it('leaves a file it cannot parse untouched and fails', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vt-wb-'));
    const file = join(folder, 'translation.json');
    // The trailing comma makes this invalid JSON. Comparing the raw text afterwards shows that a
    // failed parse writes nothing.
    writeFileSync(file, '{"Hello": "Hallo",');
    await expect(writeMissingKeysToCatalogue(file, { Allow: 'Allow' })).rejects.toThrow();
    expect(readFileSync(file, 'utf8')).toBe('{"Hello": "Hallo",');
  });

  it('creates a missing file with its folder, and ignores a byte-order mark', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vt-wb-'));
    const fresh = join(folder, 'sv', 'translation.missing.json');
    await writeMissingKeysToCatalogue(fresh, { Hej: 'Hej' });
    expect(readFileSync(fresh, 'utf8')).toBe('{\n  "Hej": "Hej"\n}');

    const withBom = join(folder, 'bom.json');
    // JSON.parse throws on a leading byte-order mark, so it has to be taken off before parsing;
    // the rewritten file no longer has it.
    writeFileSync(withBom, '\uFEFF{"Hello": "Hej"}');
    await writeMissingKeysToCatalogue(withBom, { Allow: 'Tillåt' });
    expect(readFileSync(withBom, 'utf8')).toBe('{\n  "Hello": "Hej",\n  "Allow": "Tillåt"\n}');
    // The listing also shows that writing leaves no helper file behind in the folder.
    expect(readdirSync(folder).sort()).toEqual(['bom.json', 'sv']);
  });
});
