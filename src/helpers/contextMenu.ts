// The pages' right-click menu: editing commands only. Nothing that inspects the page,
// searches the web or saves images and links.
import { app, Menu, type MenuItemConstructorOptions, type WebContents } from "electron";

interface ContextMenuParams {
  isEditable: boolean;
  selectionText: string;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

export function contextMenuTemplate(params: ContextMenuParams): MenuItemConstructorOptions[] {
  const items: MenuItemConstructorOptions[] = [];
  // A selection of blanks only counts as none, so "  " offers no copy.
  const hasSelection = params.selectionText.trim().length > 0;
  if (params.isEditable) {
    // An editable field gets all three entries, greyed out where they don't apply; other content
    // gets copy or nothing.
    items.push(
      { role: "cut", enabled: params.editFlags.canCut && hasSelection },
      { role: "copy", enabled: params.editFlags.canCopy && hasSelection },
      { role: "paste", enabled: params.editFlags.canPaste },
    );
  } else if (hasSelection) {
    items.push({ role: "copy", enabled: params.editFlags.canCopy });
  }
  return items;
}

function attach(contents: WebContents): void {
  contents.on("context-menu", (_event, params) => {
    const template = contextMenuTemplate(params);
    // An empty template, as for a click on plain content without a selection, opens no menu.
    if (template.length > 0) Menu.buildFromTemplate(template).popup();
  });
}

/**
 * Reaches only contents created after this call, so it has to run before the first window is made.
 */
export function installContextMenu(): void {
  app.on("web-contents-created", (_event, contents) => attach(contents));
}
