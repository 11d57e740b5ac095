// `Menu`, `MenuItem`, `Tray`: menus keep the template they were built from so tests can
// read it, and items can be clicked as the user would.
import { EventEmitter } from "node:events";
import { makeEvent, onReset } from "./core";
import type { StandinNativeImage } from "./nativeImage";
import { createFromPath } from "./nativeImage";

export interface MenuItemOptions {
  // Typed loosely so the runtime's own item options fit; called with (item, window, event).
  click?: (menuItem: never, window: never, event: never) => void;
  role?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio" | "header" | "palette";
  label?: string;
  sublabel?: string;
  toolTip?: string;
  accelerator?: string;
  icon?: unknown;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  registerAccelerator?: boolean;
  submenu?: MenuItemOptions[] | Menu | unknown;
  id?: string;
}

// The Chromium host's menu panel redraws whenever the menus it shows change.
const menuListeners = new Set<() => void>();

/**
 * Returns the function that unsubscribes. The listeners form a set, so adding the same function
 * twice still calls it once, and one unsubscribe removes it.
 */
export function onMenusChanged(listener: () => void): () => void {
  menuListeners.add(listener);
  return () => menuListeners.delete(listener);
}

function trayChanged(): void {
  for (const listener of menuListeners) listener();
}

/**
 * Asked at each click for the window to hand to the handler. Until a source is set it yields null,
 * which handlers receive as undefined.
 */
let focusedWindowSource: () => unknown = () => null;

export function setFocusedWindowSource(source: () => unknown): void {
  focusedWindowSource = source;
}

/**
 * Counts on through resets, so no two items made in this process share a command id.
 */
let nextCommandId = 1;

export class MenuItem {
  readonly commandId = nextCommandId++;
  id: string;
  label: string;
  sublabel: string;
  toolTip: string;
  role?: string;
  type: NonNullable<MenuItemOptions["type"]>;
  accelerator?: string;
  icon: unknown;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  registerAccelerator: boolean;
  submenu?: Menu;
  /**
   * Set when the item is put into a menu by `append` or `insert`, and null until then.
   */
  menu: Menu | null = null;
  click: (event?: unknown, window?: unknown, webContents?: unknown) => void;

  constructor(options: MenuItemOptions) {
    // A ready menu is used as it is, an array is built into a new one, and so nested arrays
    // recurse through this constructor. Any other value counts as no submenu.
    const submenu =
      options.submenu instanceof Menu
        ? options.submenu
        : Array.isArray(options.submenu)
          ? Menu.buildFromTemplate(options.submenu as MenuItemOptions[])
          : undefined;
    this.id = options.id ?? "";
    this.label = options.label ?? "";
    this.sublabel = options.sublabel ?? "";
    this.toolTip = options.toolTip ?? "";
    this.role = options.role;
    // An explicit type wins. Otherwise an empty array still makes a "submenu", because the menu
    // built from it is an object even with no items.
    this.type = options.type ?? (submenu ? "submenu" : "normal");
    this.accelerator = options.accelerator;
    this.icon = options.icon;
    // Only a missing value takes the default, so an explicit false is kept.
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.registerAccelerator = options.registerAccelerator ?? true;
    this.submenu = submenu;
    const handler = options.click;
    // The checked state changes before the handler runs, so the handler reads the new value: an
    // unchecked checkbox arrives with `checked` true. An item without a handler still changes
    // state. Of the arguments only `event` is used; the window comes from the focused window
    // source.
    this.click = (event?: unknown) => {
      if (this.type === "checkbox") this.checked = !this.checked;
      if (this.type === "radio") this.checked = true;
      (handler as ((item: MenuItem, window: unknown, event: unknown) => void) | undefined)?.(
        this,
        focusedWindowSource() ?? undefined,
        event ?? makeEvent(),
      );
    };
  }
}

export interface PopupRecord {
  menu: Menu;
  options: unknown;
}

const popups: PopupRecord[] = [];
let applicationMenu: Menu | null = null;
/**
 * Held weakly, so remembering a template does not keep its menu alive.
 */
const templates = new WeakMap<Menu, MenuItemOptions[]>();

export class Menu extends EventEmitter {
  items: MenuItem[] = [];

  /**
   * A template may mix option records with ready items. Both end up in `items` in their given
   * order, but only the option records are remembered: one record and one ready item give two
   * items and a template of one entry.
   */
  static buildFromTemplate(
    template: Array<MenuItemOptions | { readonly commandId: number }>,
  ): Menu {
    const menu = new Menu();
    // The saved list is a new array holding the caller's own records, so entries can be compared
    // by identity.
    templates.set(
      menu,
      template.filter((entry): entry is MenuItemOptions => !(entry instanceof MenuItem)),
    );
    for (const entry of template)
      menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry as MenuItemOptions));
    return menu;
  }

  /**
   * The new menu is stored before the listeners run, so one that reads the application menu gets
   * the new one, or null if it was removed.
   */
  static setApplicationMenu(menu: Menu | null): void {
    applicationMenu = menu;
    for (const listener of menuListeners) listener();
  }

  static getApplicationMenu(): Menu | null {
    return applicationMenu;
  }

  static sendActionToFirstResponder(_action: string): void {}

  append(item: MenuItem): void {
    item.menu = this;
    this.items.push(item);
  }

  /**
   * The position follows `splice`: 0 puts the item first, and a position past the end appends it.
   */
  insert(position: number, item: MenuItem): void {
    item.menu = this;
    this.items.splice(position, 0, item);
  }

  /**
   * Searches depth first. An item inside the first entry's submenu is found before a second
   * top-level entry with the same id.
   */
  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  /**
   * Nothing is drawn. The call is recorded with its options and announced, and the record stays
   * until the reset, also after `closePopup`.
   */
  popup(options?: unknown): void {
    popups.push({ menu: this, options });
    this.emit("menu-will-show", makeEvent());
  }

  closePopup(): void {
    this.emit("menu-will-close", makeEvent());
  }
}

// ---- Tray ----------------------------------------------------------------------------

// Only live trays are held: a shell that rebuilds its tray on every menu change would
// otherwise keep every tray it ever made.
const trays = new Set<Tray>();
let traysMade = 0;

export class Tray extends EventEmitter {
  private destroyed = false;
  image: StandinNativeImage | string;
  pressedImage: StandinNativeImage | string | null = null;
  toolTip = "";
  title = "";
  contextMenu: Menu | null = null;
  ignoreDoubleClickEvents = false;

  /**
   * A path is read at once, and one that cannot be read gives an empty image rather than an
   * exception. The tray joins the live set before the listeners run, so they already see it.
   */
  constructor(image: StandinNativeImage | string, _guid?: string) {
    super();
    this.image = typeof image === "string" ? createFromPath(image) : image;
    trays.add(this);
    traysMade += 1;
    trayChanged();
  }

  setImage(image: StandinNativeImage | string): void {
    this.image = typeof image === "string" ? createFromPath(image) : image;
  }

  /**
   * Kept as given: unlike the main image, a path stays a string here and is not read.
   */
  setPressedImage(image: StandinNativeImage | string): void {
    this.pressedImage = image;
  }

  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  setContextMenu(menu: Menu | null): void {
    this.contextMenu = menu;
    trayChanged();
  }

  setIgnoreDoubleClickEvents(ignore: boolean): void {
    this.ignoreDoubleClickEvents = ignore;
  }

  /**
   * A menu passed in takes precedence over the tray's own. With neither, nothing happens.
   */
  popUpContextMenu(menu?: Menu): void {
    (menu ?? this.contextMenu)?.popup();
  }

  closeContextMenu(): void {}

  displayBalloon(_options: unknown): void {}

  /**
   * There is no real tray area, so each tray reports the same fixed rectangle.
   */
  getBounds(): { x: number; y: number; width: number; height: number } {
    return { x: 0, y: 0, width: 22, height: 22 };
  }

  /**
   * A second call does nothing, so the listeners are not told twice. The tray leaves the live set
   * before they are told, and a redraw no longer finds it.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.contextMenu = null;
    this.removeAllListeners();
    trays.delete(this);
    trayChanged();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

// Puts back the application menu, popups and trays between tests. The menu listeners and the
// focused window source are left in place, since they are registered from outside.
onReset(() => {
  applicationMenu = null;
  // Emptied in place because the array is a constant shared with the functions above and below.
  popups.length = 0;
  for (const tray of trays) tray.removeAllListeners();
  trays.clear();
  traysMade = 0;
});

export interface MenuPath {
  /** Labels (or roles, or ids) from the top of the menu down to the item. */
  path: string[];
}

/**
 * Each step matches one level by label, id or role, and the first match in menu order wins. With
 * the path "File", "Save", the first step finds File and the second searches its submenu. A failed
 * step throws and names what was there instead.
 */
function findItem(menu: Menu, path: string[]): MenuItem {
  let current: Menu | undefined = menu;
  let found: MenuItem | undefined;
  for (const step of path) {
    found = current?.items.find(
      (item) => item.label === step || item.id === step || item.role === step,
    );
    if (!found)
      throw new Error(
        `No menu item "${step}" in [${current?.items.map((i) => i.label || i.role || i.type).join(", ")}]`,
      );
    current = found.submenu;
  }
  // Reached only when the path had no steps, since a failed step has already thrown.
  if (!found) throw new Error("Empty menu path");
  return found;
}

export const menuControl = {
  applicationMenu(): Menu | null {
    return applicationMenu;
  },
  /** The template a menu was built from (items added later through `append` are not in it). */
  templateOf(menu: Menu): MenuItemOptions[] {
    // A menu filled only through `append` or `insert` has no template and gives an empty array.
    return templates.get(menu) ?? [];
  },
  /** Each item as a plain record, submenus nested, for comparing with expectations. */
  describe(menu: Menu): Array<Record<string, unknown>> {
    // Only what differs from the defaults is written, which keeps expectations short: an enabled,
    // visible item labelled "Save" gives just its type and label. `checked` is the exception and
    // is written for checkboxes and radio items even when false.
    return menu.items.map((item) => {
      const record: Record<string, unknown> = { type: item.type };
      if (item.label) record.label = item.label;
      if (item.role) record.role = item.role;
      if (item.id) record.id = item.id;
      if (item.accelerator) record.accelerator = item.accelerator;
      if (!item.enabled) record.enabled = false;
      if (!item.visible) record.visible = false;
      if (item.type === "checkbox" || item.type === "radio") record.checked = item.checked;
      if (item.submenu) record.submenu = menuControl.describe(item.submenu);
      return record;
    });
  },
  findItem,
  /** Clicks the item found by labels (or roles or ids) from the top of `menu`. */
  click(menu: Menu, ...path: string[]): void {
    findItem(menu, path).click();
  },
  popups(): PopupRecord[] {
    // A copy, so a list a test holds is not emptied by the next reset.
    return [...popups];
  },
  /** How many trays were made since the reset, destroyed ones included. */
  traysMade(): number {
    return traysMade;
  },
  /** The trays not destroyed. */
  liveTrays(): Tray[] {
    return [...trays];
  },
};
