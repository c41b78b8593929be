/*
 * Installs a translated application menu on macOS and clears the application menu on other
 * platforms. buildMenu makes that choice and hands the template from buildDarwinTemplate to the
 * runtime. Entries with a selector name a standard macOS action, while those with a click handler
 * run code here. Labels are translated while the template is built, so a change of language shows
 * only after buildMenu runs again.
 */
import { discussionsUrl, documentationUrl, getAppConfig, issuesUrl } from './configs/appConfig';
import type { HostI18n } from './features/HostI18n/HostI18n';
import { app, Menu, shell } from './runtime';
import type { BrowserWindowInstance, MenuItemTemplate } from './runtime/api';

export interface Stoppable {
  stop(): unknown;
}

export interface MenuBuilderOptions {
  /** Stopped before the application quits from the menu. */
  signalingServer?: Stoppable;
  /**
   * Defaults to the platform of the running process; giving it lets either branch of buildMenu be
   * taken on any system.
   */
  platform?: NodeJS.Platform;
}

/** The macOS application menu; every other platform gets no application menu at all. */
export default class MenuBuilder {
  /**
   * Read when a menu entry is clicked, not when the menu is built, so assigning another window
   * takes effect without a rebuild.
   */
  mainWindow: BrowserWindowInstance | undefined;

  i18n: HostI18n;

  private readonly options: MenuBuilderOptions;

  constructor(
    mainWindow: BrowserWindowInstance | undefined,
    i18n: HostI18n,
    options: MenuBuilderOptions = {},
  ) {
    this.mainWindow = mainWindow;
    this.i18n = i18n;
    this.options = options;
  }

  buildMenu(): void {
    const platform = this.options.platform ?? process.platform;
    if (platform === 'darwin') {
      Menu.setApplicationMenu(Menu.buildFromTemplate(this.buildDarwinTemplate()));
    } else {
      Menu.setApplicationMenu(null);
    }
  }

  buildDarwinTemplate(): MenuItemTemplate[] {
    const t = (key: string): string => this.i18n.t(key);
    const config = getAppConfig();
    // Returns a click handler and opens nothing by itself; the address is fixed when the template
    // is built.
    const open = (url: string) => () => {
      void shell.openExternal(url);
    };
    const separator: MenuItemTemplate = { type: 'separator' };
    return [
      {
        label: 'Vitrulan',
        submenu: [
          { label: t('About Vitrulan'), selector: 'orderFrontStandardAboutPanel:' },
          separator,
          { label: t('Hide Vitrulan'), accelerator: 'Command+H', selector: 'hide:' },
          {
            label: t('Hide Others'),
            accelerator: 'Command+Shift+H',
            selector: 'hideOtherApplications:',
          },
          { label: t('Show All'), selector: 'unhideAllApplications:' },
          separator,
          {
            label: t('Quit'),
            accelerator: 'Command+Q',
            // Calling stop inside then turns even a synchronous throw into a rejection, which the
            // catch swallows, so a failed stop still leads to quit. Quit waits for the promise of
            // stop to settle; without a server it follows at once.
            click: () => {
              // The port is closed before the process goes.
              void Promise.resolve()
                .then(() => this.options.signalingServer?.stop())
                .catch(() => {})
                .then(() => app.quit());
            },
          },
        ],
      },
      {
        label: t('Edit'),
        submenu: [
          { label: t('Undo'), accelerator: 'Command+Z', selector: 'undo:' },
          { label: t('Redo'), accelerator: 'Shift+Command+Z', selector: 'redo:' },
          separator,
          { label: t('Cut'), accelerator: 'Command+X', selector: 'cut:' },
          { label: t('Copy'), accelerator: 'Command+C', selector: 'copy:' },
          { label: t('Paste'), accelerator: 'Command+V', selector: 'paste:' },
          { label: t('Select All'), accelerator: 'Command+A', selector: 'selectAll:' },
        ],
      },
      {
        label: 'View',
        submenu: [
          {
            label: t('Toggle Full Screen'),
            accelerator: 'Ctrl+Command+F',
            click: () => {
              const window = this.mainWindow;
              // The application menu can outlast the window on macOS, so the entry does nothing
              // when there is no window or it has been destroyed.
              if (!window || window.isDestroyed()) return;
              window.setFullScreen(!window.isFullScreen());
            },
          },
        ],
      },
      {
        label: t('Window'),
        submenu: [
          { label: t('Minimize'), accelerator: 'Command+M', selector: 'performMiniaturize:' },
          { label: t('Close'), accelerator: 'Command+W', selector: 'performClose:' },
          separator,
          { label: t('Bring All to Front'), selector: 'arrangeInFront:' },
        ],
      },
      {
        label: t('Help'),
        submenu: [
          { label: t('Learn More'), click: open(config.websiteUrl) },
          { label: t('Documentation'), click: open(documentationUrl(config)) },
          { label: t('Community Discussions'), click: open(discussionsUrl(config)) },
          { label: t('Search Issues'), click: open(issuesUrl(config)) },
        ],
      },
    ];
  }
}
