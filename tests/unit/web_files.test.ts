import { describe, expect, it } from "vitest";
import { capacitorDocuments, capacitorFiles } from "../../src/platform/capacitor/files";

/** Every key of the Filesystem plugin's browser store: a file's full path. */
function storedKeys(): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open("Disc");
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const request = open.result
        .transaction("FileStorage", "readonly")
        .objectStore("FileStorage")
        .getAllKeys();
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        open.result.close();
        resolve(request.result.map(String));
      };
    };
  });
}

describe("the file layer in a browser", () => {
  it("gives as the documents path the folder the store keeps its files under", async () => {
    // Known before any file exists: the start asks for it before the store is opened.
    const path = await capacitorDocuments().path();
    const files = capacitorFiles();
    // A name in the directory itself (written by the app's own transaction) and one in a folder (the plugin's).
    await files.write("a.txt", "x");
    await files.write("57/1.jpg", new Blob([new Uint8Array([1])]));
    expect(await storedKeys()).toEqual(expect.arrayContaining([`${path}/a.txt`, `${path}/57/1.jpg`]));
    expect(await capacitorDocuments().path()).toBe(path);
  });

  it("stores, lists, renames and removes through the store loaded with the first use", async () => {
    const files = capacitorFiles();
    await files.write("dergidata.json.partial", '{"a":1}');
    await files.write("56/1.jpg", new Blob([new Uint8Array([1, 2, 3])]));
    await files.rename("dergidata.json.partial", "dergidata.json");
    expect(await files.exists("dergidata.json")).toBe(true);
    expect(await files.exists("dergidata.json.partial")).toBe(false);
    expect(await (await files.read("dergidata.json")).text()).toBe('{"a":1}');
    expect(new Uint8Array(await (await files.read("56/1.jpg")).arrayBuffer())).toEqual(
      new Uint8Array([1, 2, 3]),
    );
    expect(await files.list()).toContain("dergidata.json");
    await files.remove("dergidata.json");
    expect(await files.exists("dergidata.json")).toBe(false);
  });
});
