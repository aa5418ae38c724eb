import { cleanup } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { setPlatform } from "../../src/platform";
import { makeFakePlatform, response } from "../../src/platform/fake";
import { getPreferencesStore } from "../../src/session/preferences_store";
import type { Session } from "../../src/session/session";
import { testSession } from "../support/session";
import { installBrowserParts, issueOf, JPEG, pageElement, renderReader, settle } from "./reader_support";

// The documents path, once known, stays known for the whole session: the test starts from a fresh one.

beforeAll(installBrowserParts);
afterEach(() => cleanup());

describe("a downloaded issue read before the documents path is known", () => {
  it("comes from the network until the path arrives, then from the device", async () => {
    const session: Session = testSession();
    const fake = makeFakePlatform({ documentsPath: "/data/app/files" });
    setPlatform(fake);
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
    await getPreferencesStore(session);

    renderReader(issueOf(12), session);
    await settle();
    expect(session.documentsPath).toBeNull();
    expect(pageElement(0).dataset.origin).toBe("network");
    expect(fetched).toEqual(["https://katalog.example.com/sayfa/p0.jpg"]);

    release();
    await settle();
    expect(session.documentsPath).toBe("/data/app/files");
    expect(pageElement(0).dataset.origin).toBe("device");
    expect(fetched).toHaveLength(1);
  });
});
