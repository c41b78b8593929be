import { describe, expect, it } from 'vitest';
import {
  GET_TRANSLATION_CATALOGUE,
  SAVE_MISSING_TRANSLATION_KEYS,
} from '../../main/catalogueChannels';
import { OPEN_EXTERNAL_URL } from '../../main/registerIpcHandlers';
import { HostChannels } from '../hostBridge';

// The page keeps its own copies of these names, since the host modules that define them cannot
// be bundled into it.
describe('channel names the page shares with the host', () => {
  it('match the host handlers', () => {
    expect(HostChannels.GetTranslationCatalogue).toBe(GET_TRANSLATION_CATALOGUE);
    expect(HostChannels.SaveMissingTranslationKeys).toBe(SAVE_MISSING_TRANSLATION_KEYS);
    expect(HostChannels.OpenExternalUrl).toBe(OPEN_EXTERNAL_URL);
  });
});
