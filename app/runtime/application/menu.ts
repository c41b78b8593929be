import type { MenuInstance, MenuItemTemplate, MenuStatic } from '../api';

class MenuModel implements MenuInstance {
  constructor(readonly items: MenuItemTemplate[]) {}
}

function copyItems(template: MenuItemTemplate[]): MenuItemTemplate[] {
  return template.map((item) => {
    const copy: MenuItemTemplate = { ...item };
    if (item.submenu) {
      copy.submenu = copyItems(item.submenu);
      copy.type ??= 'submenu';
    } else {
      copy.type ??= 'normal';
    }
    return copy;
  });
}

let applicationMenu: MenuInstance | null = null;

/**
 * The application menu as a model. Only macOS has an application menu bar; elsewhere a set
 * menu is kept (and read back) but nothing is drawn, as windows there have no menu bar.
 */
export const Menu: MenuStatic = {
  buildFromTemplate(template: MenuItemTemplate[]): MenuInstance {
    if (!Array.isArray(template)) throw new TypeError('a menu template is a list of items');
    return new MenuModel(copyItems(template));
  },
  setApplicationMenu(menu: MenuInstance | null): void {
    applicationMenu = menu;
  },
  getApplicationMenu(): MenuInstance | null {
    return applicationMenu;
  },
};
