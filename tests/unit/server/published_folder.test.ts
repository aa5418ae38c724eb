// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CatalogueServer, startCatalogueServer } from "../../../server/catalogue_server.ts";
import { baseNotice, previewDocument, recordBases } from "../../../server/preview.ts";
import { request } from "../../support/raw_request.ts";

const CATALOGUE = "/yonetim/islem_qor.asp?op=qorjson";
const PUBLISHED = "https://katalog.example.com/";

const work = mkdtempSync(path.join(tmpdir(), "solvena-folder-"));
const tree = path.join(work, "catalogue");
const elsewhere = path.join(work, "elsewhere");
const cover = Buffer.from("\xff\xd8cover\xff\xd9", "latin1");
const secret = Buffer.from("not published");

function record(sayi: string, base: string) {
  return {
    ay: "Ocak",
    yil: "2027",
    sayi,
    kapak: `${sayi}_kapak.jpg`,
    kimgurl: `${base}images/covers/`,
    simgurl: `${base}images/pages/`,
    sayfa: [`${sayi}_001.jpg`],
    boyut: "0.1",
    fold: 0,
  };
}

// Padded so that it is worth compressing.
const documentText = `${JSON.stringify({ kunye: [["SAHİBİ", "Solvena Yayıncılık ".repeat(40)]], dergi: [record("113", PUBLISHED), record("112", PUBLISHED)] })}\n`;

let server: CatalogueServer;
let preview: CatalogueServer;

beforeAll(async () => {
  mkdirSync(path.join(tree, "yonetim"), { recursive: true });
  mkdirSync(path.join(tree, "images/covers"), { recursive: true });
  mkdirSync(path.join(tree, "images/pages"), { recursive: true });
  mkdirSync(elsewhere, { recursive: true });
  writeFileSync(path.join(tree, "yonetim/islem_qor.asp"), documentText);
  writeFileSync(path.join(tree, "images/covers/113_kapak.jpg"), cover);
  writeFileSync(path.join(elsewhere, "secret.jpg"), secret);
  // Links out of the folder: a file, and a folder holding it.
  symlinkSync(path.join(elsewhere, "secret.jpg"), path.join(tree, "images/pages/out.jpg"));
  symlinkSync(elsewhere, path.join(tree, "images/outside"));
  // Links that stay inside: a file, and a folder.
  symlinkSync("../covers/113_kapak.jpg", path.join(tree, "images/pages/in.jpg"));
  symlinkSync("covers", path.join(tree, "images/also-covers"));
  server = await startCatalogueServer({ magazine: "small", distDir: null, catalogueDir: tree, log: null });
  preview = await startCatalogueServer({
    magazine: "small",
    distDir: null,
    catalogueDir: tree,
    preview: true,
    log: null,
  });
});

afterAll(async () => {
  await server?.close();
  await preview?.close();
  rmSync(work, { recursive: true, force: true });
});

describe("a published folder with symbolic links", () => {
  it.each([
    { what: "a link to a file outside the folder", at: "/images/pages/out.jpg", status: 404 },
    { what: "a file through a link to a folder outside", at: "/images/outside/secret.jpg", status: 404 },
    { what: "a link to a file inside the folder", at: "/images/pages/in.jpg", status: 200 },
    {
      what: "a file through a link to a folder inside",
      at: "/images/also-covers/113_kapak.jpg",
      status: 200,
    },
  ])("$what: $status", async ({ at, status }) => {
    const got = await request(server, at);
    expect(got.status).toBe(status);
    if (status === 200) expect(got.body).toEqual(cover);
    else expect(got.body.includes(secret)).toBe(false);
  });
});

describe("the preview of a folder published for another host", () => {
  it("names the records' bases, and says so only when they point elsewhere", () => {
    const doc = JSON.parse(documentText);
    expect(recordBases(doc)).toEqual([PUBLISHED]);
    expect(baseNotice([PUBLISHED], `${server.url}/`, false)).toBe(
      `  note: the records point to ${PUBLISHED}, not to ${server.url}/: the app here shows none of their images; add --preview to serve them from here`,
    );
    expect(baseNotice([PUBLISHED], `${server.url}/`, true)).toBe(
      `  preview: the records' images at ${PUBLISHED} are served from ${server.url}/ (the folder is unchanged)`,
    );
    expect(baseNotice([`${server.url}/`], `${server.url}/`, false)).toBeNull();
    expect(recordBases({ dergi: [{ kimgurl: "ftp://x/images/covers/" }, { simgurl: 3 }, "x"] })).toEqual([]);
  });

  it("serves the document with the bases on its own address; the file stays as published", async () => {
    const plain = await request(server, CATALOGUE);
    expect(plain.body.toString("utf8")).toBe(documentText);

    const got = await request(preview, CATALOGUE);
    expect(got.status).toBe(200);
    expect(got.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(got.headers["cache-control"]).toBe("no-cache");
    const doc = JSON.parse(got.body.toString("utf8"));
    expect(recordBases(doc)).toEqual([`${preview.url}/`]);
    // Everything else of the document is as published.
    const published = JSON.parse(documentText);
    for (const r of published.dergi) {
      r.kimgurl = `${preview.url}/images/covers/`;
      r.simgurl = `${preview.url}/images/pages/`;
    }
    expect(doc).toEqual(published);
    expect(readFileSync(path.join(tree, "yonetim/islem_qor.asp"), "utf8")).toBe(documentText);

    // Its images are found where the previewed records say.
    const image = await request(preview, new URL(`${doc.dergi[0].kimgurl}113_kapak.jpg`).pathname);
    expect(image.status).toBe(200);
    expect(image.body).toEqual(cover);
  });

  it("revalidates the previewed document with its ETag, and compresses it", async () => {
    const gzip = await request(preview, CATALOGUE, { headers: { "accept-encoding": "gzip" } });
    expect(gzip.headers["content-encoding"]).toBe("gzip");
    expect(gzip.headers.vary).toBe("Accept-Encoding");
    const plain = await request(preview, CATALOGUE);
    expect(gunzipSync(gzip.body)).toEqual(plain.body);
    const etag = String(plain.headers.etag);
    expect(etag).not.toBe(String(gzip.headers.etag));
    const again = await request(preview, CATALOGUE, { headers: { "if-none-match": etag } });
    expect(again.status).toBe(304);
  });

  it("leaves a body that is no JSON document as it is", () => {
    for (const text of ["not json", "[1,2]", '{"kunye":[]}']) {
      const bytes = new TextEncoder().encode(text);
      expect(previewDocument(bytes, "http://127.0.0.1:1")).toBe(bytes);
    }
  });
});
