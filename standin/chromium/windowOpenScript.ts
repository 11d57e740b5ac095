// New windows asked for by a page (`window.open`, a link with a target) go to the main
// process, as on the runtime, where the window-open handler decides; Chromium itself
// never opens them. The script runs before any page script in every frame.
import { parseRecord } from "./bridgeScript";

export const OPEN_BINDING = "__standinWindowOpen";

export interface WindowOpenAsk {
  url: string;
  frameName: string;
  features: string;
  disposition: "default" | "foreground-tab" | "background-tab" | "new-window" | "other";
}

const DISPOSITIONS = new Set([
  "default",
  "foreground-tab",
  "background-tab",
  "new-window",
  "other",
]);

/** Checks what a page handed the binding; anything else is dropped. */
export function parseWindowOpen(payload: string): WindowOpenAsk | null {
  const record = parseRecord(payload);
  if (!record) return null;
  const { url, frameName, features, disposition } = record;
  if (typeof url !== "string" || typeof frameName !== "string" || typeof features !== "string")
    return null;
  if (typeof disposition !== "string" || !DISPOSITIONS.has(disposition)) return null;
  return { url, frameName, features, disposition: disposition as WindowOpenAsk["disposition"] };
}

export function windowOpenSource(): string {
  return `(() => {
  const ask = globalThis[${JSON.stringify(OPEN_BINDING)}];
  if (typeof ask !== "function") return;
  try { delete globalThis[${JSON.stringify(OPEN_BINDING)}]; } catch {}
  const absolute = (url) => { try { return new URL(url, document.baseURI).href; } catch { return String(url); } };
  const post = (url, frameName, features, disposition) =>
    ask(JSON.stringify({ url: absolute(url), frameName, features, disposition }));
  const named = (name) => (name === "_blank" ? "" : name);
  window.open = function open(url, name, features) {
    const wanted = features === undefined || features === null ? "" : String(features);
    post(url === undefined || url === null || url === "" ? "about:blank" : String(url),
      named(name === undefined || name === null ? "" : String(name)), wanted,
      wanted ? "new-window" : "foreground-tab");
    return null;
  };
  const ownTargets = new Set(["", "_self", "_top", "_parent"]);
  // Bubbling, so that a page that handles its own link clicks keeps doing so.
  window.addEventListener("click", (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const link = event.target instanceof Element ? event.target.closest("a[href], area[href]") : null;
    if (!link || ownTargets.has(link.target)) return;
    event.preventDefault();
    post(link.href, named(link.target), "", "foreground-tab");
  });
})();`;
}
