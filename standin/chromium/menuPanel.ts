// The application menu and the tray menu, where a user of the Chromium host can reach
// them: one small Chromium app window of the stand-in's own (no BrowserWindow of the
// app's), drawn from the menus the app set and drawn again whenever it sets others. A
// click runs the item in this process, as the runtime runs a clicked item.
import { app } from "../app";
import { BrowserWindow, onWindowBroughtForward } from "../browserWindow";
import { Menu, MenuItem, menuControl, onMenusChanged } from "../menu";
import type { HostWindow, PageEvents } from "../pageHost";
import { screen, type Rectangle } from "../screen";
import type { ChromiumHost } from "./host";

export const PANEL_TITLE = "Menus";
const PANEL_PARTITION = "standin-menu-panel";
const PANEL_WIDTH = 280;
/** Until the panel has measured its content. */
const FIRST_HEIGHT = 400;

function escape(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (char) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[char]!,
  );
}

function roleLabel(role: string): string {
  return role.replace(/([a-z])([A-Z])/g, "$1 $2").replace(/^./, (first) => first.toUpperCase());
}

/** Items by their command id, for the clicks that come back from the panel. */
type Clickable = Map<number, MenuItem>;

function itemsHtml(menu: Menu, clickable: Clickable): string {
  const rows: string[] = [];
  for (const item of menu.items) {
    if (!item.visible) continue;
    if (item.type === "separator") {
      rows.push("<li><hr></li>");
      continue;
    }
    const label = escape(item.label || (item.role ? roleLabel(item.role) : ""));
    if (item.submenu) {
      rows.push(
        `<li><span class="sub${item.enabled ? "" : " off"}">${label}</span>${listHtml(item.submenu, clickable)}</li>`,
      );
      continue;
    }
    clickable.set(item.commandId, item);
    const ticked = (item.type === "checkbox" || item.type === "radio") && item.checked;
    rows.push(
      `<li><button data-id="${item.commandId}"${item.enabled ? "" : " disabled"}>` +
        `<span class="tick">${ticked ? "✓" : ""}</span>${label}</button></li>`,
    );
  }
  return rows.join("");
}

function listHtml(menu: Menu, clickable: Clickable): string {
  return `<ul>${itemsHtml(menu, clickable)}</ul>`;
}

/** The menus themselves, what a redraw replaces. */
export function menusHtml(
  applicationMenu: Menu | null,
  trayMenus: Menu[],
  clickable: Clickable,
): string {
  const sections: string[] = [];
  if (applicationMenu)
    sections.push(`<h1>Application menu</h1>${listHtml(applicationMenu, clickable)}`);
  for (const menu of trayMenus) sections.push(`<h1>Tray menu</h1>${listHtml(menu, clickable)}`);
  if (sections.length === 0) sections.push("<p>The app has set no menu.</p>");
  return sections.join("");
}

export function panelHtml(
  applicationMenu: Menu | null,
  trayMenus: Menu[],
  clickable: Clickable,
): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${PANEL_TITLE}</title><style>
body{font:13px sans-serif;margin:6px;background:#f4f4f4}h1{font-size:12px;color:#555;margin:8px 0 2px}
ul{list-style:none;margin:0;padding-left:10px}li{margin:1px 0}hr{border:0;border-top:1px solid #ccc}
button{display:block;width:100%;text-align:left;border:0;background:none;padding:3px 4px;font:inherit}
button:hover:not(:disabled){background:#dde}button:disabled{color:#999}.sub{font-weight:bold}.off{color:#999}
.tick{display:inline-block;width:1.2em}</style></head><body><main id="menus">${menusHtml(applicationMenu, trayMenus, clickable)}</main><script>
document.addEventListener("click", (event) => {
  const button = event.target.closest("button[data-id]");
  if (button) require("electron").ipcRenderer.send("click", Number(button.dataset.id));
});
</script></body></html>`;
}

/**
 * Beside the window, inside its display's work area (frame included): to its right when
 * there is room, else to its left, else at the work area's right edge.
 */
export function panelPlace(
  beside: Rectangle | null,
  workArea: Rectangle,
  frame: { top: number; right: number; bottom: number; left: number },
  pageHeight: number,
): Rectangle {
  const outerWidth = PANEL_WIDTH + frame.left + frame.right;
  const outerHeight = Math.min(pageHeight + frame.top + frame.bottom, workArea.height);
  const right = workArea.x + workArea.width;
  let x = right - outerWidth;
  let y = workArea.y;
  if (beside) {
    if (beside.x + beside.width + outerWidth <= right) x = beside.x + beside.width;
    else if (beside.x - outerWidth >= workArea.x) x = beside.x - outerWidth;
    y = Math.min(Math.max(beside.y, workArea.y), workArea.y + workArea.height - outerHeight);
  }
  return {
    x: x + frame.left,
    y: y + frame.top,
    width: PANEL_WIDTH,
    height: outerHeight - frame.top - frame.bottom,
  };
}

function focusedOrFirst(): BrowserWindow | null {
  return BrowserWindow.getFocusedWindow() ?? BrowserWindow.getAllWindows()[0] ?? null;
}

// What the runtime does for an item with a role; roles the app does not use do nothing.
const ROLES: Record<string, () => void> = {
  quit: () => app.quit(),
  reload: () => focusedOrFirst()?.webContents.reload(),
  forcereload: () => focusedOrFirst()?.webContents.reloadIgnoringCache(),
  toggledevtools: () => focusedOrFirst()?.webContents.toggleDevTools(),
  minimize: () => focusedOrFirst()?.minimize(),
  close: () => focusedOrFirst()?.close(),
  togglefullscreen: () => {
    const win = focusedOrFirst();
    win?.setFullScreen(!win.isFullScreen());
  },
};

/** Runs a clicked item: its role when it has one the runtime acts on, else its click. */
export function runItem(item: MenuItem): void {
  const role = item.role?.toLowerCase();
  if (role && ROLES[role]) ROLES[role]();
  else item.click();
}

export function startMenuPanel(host: ChromiumHost): void {
  let window: HostWindow | null = null;
  let clickable: Clickable = new Map();
  // The panel shows the menus drawn last only once its page has them: a click meanwhile
  // is on the items drawn before.
  let drawnBefore: Clickable = new Map();
  let queued = false;
  let closed = false;
  let quitting = false;
  let pageHeight = FIRST_HEIGHT;
  // Drawn by a navigation once; later menus replace the list in place, so the panel keeps
  // its scroll position.
  let loaded = false;

  const place = (): Rectangle => {
    const main = BrowserWindow.getAllWindows()[0] ?? null;
    const beside = main && !main.isMinimized() ? main.getBounds() : null;
    const display = beside ? screen.getDisplayMatching(beside) : screen.getPrimaryDisplay();
    const frame = main ? main.frameInsets() : { top: 0, right: 0, bottom: 0, left: 0 };
    return panelPlace(beside, display.workArea, frame, pageHeight);
  };

  // The content's height decides the panel's, up to the work area's.
  const fit = (): void => {
    const shown = window;
    if (!shown) return;
    void shown.page
      .executeJavaScript("document.documentElement.scrollHeight")
      .then((height) => {
        if (typeof height !== "number" || height <= 0 || shown !== window) return;
        pageHeight = height;
        shown.applyBounds(place());
      })
      .catch(() => {});
  };

  const events: PageEvents = {
    navigationStarted() {},
    committed() {},
    failed() {},
    finished() {
      loaded = true;
      fit();
    },
    stoppedLoading() {},
    titleUpdated() {},
    renderProcessGone() {},
    windowOpen() {},
    message(_frame, channel, args) {
      if (channel !== "click") return;
      const item = clickable.get(args[0] as number) ?? drawnBefore.get(args[0] as number);
      if (!item || !item.enabled) return;
      runItem(item);
      // A click may tick a box or change the menus; the panel shows what is now.
      redraw();
    },
  };

  let browserStarted = false;
  void host.firstLaunch.then(() => {
    browserStarted = true;
    redraw();
  });

  function draw(): void {
    queued = false;
    // The app's own first window comes first: it takes the browser the caller asked for.
    if (closed || !app.isReady() || !browserStarted) return;
    const next: Clickable = new Map();
    const trayMenus = menuControl
      .liveTrays()
      .map((tray) => tray.contextMenu)
      .filter((menu): menu is Menu => menu !== null);
    const menus = menusHtml(menuControl.applicationMenu(), trayMenus, next);
    const html = panelHtml(menuControl.applicationMenu(), trayMenus, new Map());
    drawnBefore = clickable;
    clickable = next;
    if (window && loaded) {
      const shown = window;
      const update = `(() => { const list = document.getElementById("menus"); if (!list) return false; list.innerHTML = ${JSON.stringify(menus)}; return true; })()`;
      void shown.page
        .executeJavaScript(update)
        .then((done) => (done === true ? fit() : navigate(shown, html)))
        .catch(() => navigate(shown, html));
      return;
    }
    if (!window) {
      loaded = false;
      const opened: HostWindow = host.openWindow({
        windowId: 0,
        bounds: place(),
        show: true,
        title: PANEL_TITLE,
        page: { webContentsId: 0, partition: PANEL_PARTITION, preload: "", events },
        userClosed: () => {
          if (window === opened) window = null;
          closed = true;
          return true;
        },
      });
      window = opened;
    }
    navigate(window, html);
  }

  function navigate(shown: HostWindow, html: string): void {
    shown.page.navigate({
      url: `data:text/html;charset=utf-8,${encodeURIComponent(html)}`,
      kind: "url",
      ignoreCache: false,
      extraHeaders: "",
      userAgent: null,
      httpReferrer: null,
    });
  }

  // Menus are often set several times in a row; the panel draws once they settle.
  function redraw(): void {
    if (queued) return;
    queued = true;
    setTimeout(draw, 50).unref();
  }

  onMenusChanged(redraw);
  // The user closed it; the app showing its window again (Show app, a second start)
  // brings it back.
  onWindowBroughtForward(() => {
    if (!closed || quitting) return;
    closed = false;
    redraw();
  });
  app.once("quit", () => {
    quitting = true;
    closed = true;
  });
}
