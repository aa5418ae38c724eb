/*
 * Runs the app's file layer on the Capacitor plugin's browser implementation, checking the
 * documents path against the plugin's own answer and taking files through a full round of
 * operations.
 */
import { Directory } from "@capacitor/filesystem";
import { FilesystemWeb } from "@capacitor/filesystem/dist/esm/web.js";
import { describe, expect, it } from "vitest";
import { capacitorDocuments, capacitorFiles } from "../../src/platform/capacitor/files";

describe("the file layer in a browser", () => {
  it("gives the documents path the plugin's store gives, before and after the first file", async () => {
    const documents = capacitorDocuments();
    // A fresh plugin instance is asked each time, and trailing slashes are cut so that only the
    // path itself is compared.
    const storeAnswer = async () =>
      (await new FilesystemWeb().getUri({ path: "", directory: Directory.Data })).uri.replace(/\/+$/, "");
    expect(await documents.path()).toBe(await storeAnswer());
    await capacitorFiles().write("a.txt", "x");
    expect(await documents.path()).toBe(await storeAnswer());
  });

  it("stores, lists, renames and removes through the store loaded with the first use", async () => {
    const files = capacitorFiles();
    await files.write("dergidata.json.partial", '{"a":1}');
    await files.write("56/1.jpg", new Blob([new Uint8Array([1, 2, 3])]));
    // The content is written under a temporary name and then renamed: the old name must be gone
    // and the text unchanged.
    await files.rename("dergidata.json.partial", "dergidata.json");
    expect(await files.exists("dergidata.json")).toBe(true);
    expect(await files.exists("dergidata.json.partial")).toBe(false);
    expect(await (await files.read("dergidata.json")).text()).toBe('{"a":1}');
    expect(new Uint8Array(await (await files.read("56/1.jpg")).arrayBuffer())).toEqual(
      new Uint8Array([1, 2, 3]),
    );
    // The list also holds other files, such as 56/1.jpg, so only membership is checked.
    expect(await files.list()).toContain("dergidata.json");
    await files.remove("dergidata.json");
    expect(await files.exists("dergidata.json")).toBe(false);
  });
});
