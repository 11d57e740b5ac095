/*
 * Checks key lookup and language switching twice over: first on the shared service, which the
 * configuration module starts when it is imported, then on separate i18next instances built from
 * the same options over a temporary catalogue folder. The shared service keeps its language from
 * one test to the next, so each test on it begins with a switch of its own. The switches are
 * awaited through the service's languageChanged event.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import i18next from "i18next";
import FsBackend from "i18next-fs-backend";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  changeLanguage,
  translationOptions,
  translationService,
  tt,
} from "../../src/configs/translation";

// Taken at import, before the service has had a chance to read any catalogue.
const quitAtImport = tt("Quit");
const initialisedAtImport = translationService.isInitialized;

function nextLanguageChange(): Promise<string> {
  // The listener stays registered, but a promise settles once, so later switches do not change
  // what an earlier caller received.
  return new Promise((resolve) => translationService.on("languageChanged", resolve));
}

async function switchTo(code: string): Promise<void> {
  // Subscribing comes before the request: an event sent before the listener exists would be missed
  // and the await would never end.
  const changed = nextLanguageChange();
  changeLanguage(code);
  await changed;
}

beforeAll(async () => {
  // Once the service is initialised the event has passed, and waiting for it would hang.
  if (translationService.isInitialized) return;
  await new Promise((resolve) => translationService.on("initialized", resolve));
});

describe("tt and changeLanguage on the running service", () => {
  it("gives the key before the catalogues are read and while a switch is pending", async () => {
    expect(initialisedAtImport).toBeFalsy();
    expect(quitAtImport).toBe("Quit");
    await switchTo("en");
    const changed = nextLanguageChange();
    changeLanguage("de");
    // the German catalogue is read later; until then the previous language answers
    expect(tt("Quit")).toBe("Quit");
    await changed;
    expect(tt("Quit")).toBe("Beenden");
  });

  it.each(["sk", "cz", "es", "fr", "de", "pt", "nl", "fi", "it", "pl", "da", "sv", "nb"])(
    "%s resolves to itself and translates Quit",
    async (code) => {
      await switchTo(code);
      // A code that fell back would show "en" here.
      expect(translationService.resolvedLanguage).toBe(code);
      expect(tt("Quit")).not.toBe("Quit");
      expect(tt("Quit")).not.toBe("");
    },
  );

  it.each(["xx", "cs"])("%s is not supported and falls back to English", async (code) => {
    // Starting from German proves the fallback: a switch that changed nothing would still answer
    // "Beenden".
    await switchTo("de");
    await switchTo(code);
    expect(translationService.languages).toEqual(["en"]);
    expect(tt("Quit")).toBe("Quit");
  });

  it("keeps the language for an empty or missing code", async () => {
    await switchTo("fr");
    changeLanguage("");
    changeLanguage(undefined);
    changeLanguage(null);
    // No event is expected, so there is nothing to await; a switch started by mistake gets 20 ms
    // to show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(translationService.language).toBe("fr");
    expect(tt("Current version is up-to-date.")).toBe("La version actuelle est à jour.");
  });

  it("gives the English text for a key the catalogue lacks, and every key in English", async () => {
    await switchTo("de");
    expect(tt("A text no catalogue holds")).toBe("A text no catalogue holds");
    await switchTo("en");
    for (const key of ["Quit", "Current version is up-to-date.", "Select All"]) {
      expect(tt(key)).toBe(key);
    }
  });
});

describe("translationOptions over a catalogue folder of our own", () => {
  let folder: string;
  beforeAll(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "qm-locales-"));
    fs.writeFileSync(path.join(folder, "en.json"), "{}");
    // With i18next's default separators, "a.b:c" would mean key "c" in namespace "a.b".
    fs.writeFileSync(
      path.join(folder, "de.json"),
      JSON.stringify({ Quit: "", "a.b:c": "Punkt und Doppelpunkt" }),
    );
    fs.writeFileSync(path.join(folder, "fr.json"), "{ not json");
  });
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  function instanceFor(lng: string) {
    const instance = i18next.createInstance();
    instance.use(FsBackend);
    // The language and load path follow the spread, so they override the shared options. The
    // promise from init gives the t function, hence the mapping back to the instance.
    return instance
      .init({
        ...translationOptions,
        lng,
        backend: { loadPath: path.join(folder, "{{lng}}.json") },
      })
      .then(() => instance);
  }

  it("gives an empty label for an empty text and reads keys as whole texts", async () => {
    const instance = await instanceFor("de");
    expect(instance.t("Quit")).toBe("");
    expect(instance.t("a.b:c")).toBe("Punkt und Doppelpunkt");
  });

  it("falls back to the key when a catalogue is not valid JSON", async () => {
    const instance = await instanceFor("fr");
    expect(instance.t("Quit")).toBe("Quit");
  });
});
