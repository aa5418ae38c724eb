import { cleanup } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { setPlatform } from "../../src/platform";
import { makeFakePlatform, response } from "../../src/platform/fake";
import { documentsPath } from "../../src/session/documents_path";
import { getPreferencesStore, resetPreferencesStoreForTests } from "../../src/session/preferences_store";
import { installBrowserParts, issueOf, JPEG, pageElement, renderReader, settle } from "./reader_support";

// Its own file: the documents path is module-level and, once known, stays known for the whole run.

beforeAll(installBrowserParts);
afterEach(() => cleanup());

describe("a downloaded issue read before the documents path is known", () => {
  it("comes from the network until the path arrives, then from the device", async () => {
    const fake = makeFakePlatform({ documentsPath: "/data/app/files" });
    setPlatform(fake);
    resetPreferencesStoreForTests();
    fake.prefs.set("myList", '["7"]');
    fake.stored.set("p0.jpg", JPEG);
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    fake.documents.path = async () => {
      await gate;
      return "/data/app/files";
    };
    const fetched: string[] = [];
    fake.setHttp((url) => {
      fetched.push(url);
      return response(200, JPEG);
    });
    await getPreferencesStore();

    renderReader(issueOf(12));
    await settle();
    expect(documentsPath).toBeNull();
    expect(pageElement(0).dataset.origin).toBe("network");
    expect(fetched).toEqual(["https://katalog.example.com/sayfa/p0.jpg"]);

    release();
    await settle();
    expect(documentsPath).toBe("/data/app/files");
    expect(pageElement(0).dataset.origin).toBe("device");
    expect(fetched).toHaveLength(1);
  });
});
