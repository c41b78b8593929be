import { getHostAppContext } from '../../HostAppContext';
import { ipcMain } from '../../runtime';
import { readCatalogue, saveMissingKeys } from '../catalogueChannels';
import { HostChannels } from '../IpcEvents.enum';

/** The main window's translations, reaching only the catalogues of the locales folder. */
export function registerCatalogueHandlers(): void {
  ipcMain.handle(HostChannels.GetTranslationCatalogue, (_event, arg: unknown) =>
    readCatalogue(getHostAppContext().appPath, arg),
  );
  ipcMain.handle(HostChannels.SaveMissingTranslationKeys, (_event, arg: unknown) =>
    saveMissingKeys(getHostAppContext().appPath, arg),
  );
}
