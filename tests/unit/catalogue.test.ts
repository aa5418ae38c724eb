import { describe, expect, it } from "vitest";
import { isFetchableUrl, isUsablePageName, parseCatalogue, textForm } from "../../src/catalogue/format";
import { decodeIssue, pageUrl } from "../../src/catalogue/issue";
import { downloadProgressOf, takeOverDergi, takeOverKunye } from "../../src/session/shared_state";
import { testSession } from "../support/session";

describe("text forms and formed addresses", () => {
  it.each([
    ["Aralık", "Aralık"],
    [2026, "2026"],
    [12.5, "12.5"],
    [null, "null"],
    [undefined, "null"],
    [true, "true"],
  ])("text form of %j is %j", (value, text) => {
    expect(textForm(value)).toBe(text);
  });

  it.each([
    ["h#1.jpg", "http://h/s/h%231.jpg"],
    ["##.jpg", "http://h/s/%23%23.jpg"],
    // Already encoded, or carrying a query: left as the catalogue gives it.
    ["h%231.jpg", "http://h/s/h%231.jpg"],
    ["p.jpg?v=2", "http://h/s/p.jpg?v=2"],
    ["a b/ç%.jpg", "http://h/s/a b/ç%.jpg"],
  ])("the name %j goes into its address as %j: only '#' is encoded", (name, url) => {
    const rec = { kimgurl: "http://h/s/", kapak: name, simgurl: "http://h/s/" };
    expect(pageUrl(decodeIssue(rec), name)).toBe(url);
    expect(decodeIssue(rec).coverUrl).toBe(url);
  });

  it("keeps a '#' in the base address as the catalogue gives it", () => {
    expect(pageUrl(decodeIssue({ simgurl: "http://h/s#/" }), "1.jpg")).toBe("http://h/s#/1.jpg");
  });

  it("joins base and name with nothing in between and encodes nothing else", () => {
    const rec = { kimgurl: "http://h/k/", kapak: "a b.jpg", simgurl: "http://h/s/", sayfa: ["1.jpg", "", 7] };
    expect(decodeIssue(rec).coverUrl).toBe("http://h/k/a b.jpg");
    expect(pageUrl(decodeIssue(rec), "ç.jpg")).toBe("http://h/s/ç.jpg");
    expect(decodeIssue(rec).pages).toEqual(["1.jpg", "", "7"]);
    expect(decodeIssue({}).coverUrl).toBe("nullnull");
  });

  it("a non-list sayfa gives no pages; whatever fold the catalogue gives, the issue is idle", () => {
    const session = testSession();
    expect(decodeIssue({ sayfa: "1.jpg" }).pages).toBeNull();
    expect(decodeIssue({}).pages).toBeNull();
    takeOverDergi(session, {
      dergi: [
        { sayi: "1", fold: "0.5" },
        { sayi: "2", fold: 0.25 },
      ],
    });
    expect(downloadProgressOf(session, "1")).toBe(0);
    expect(downloadProgressOf(session, "2")).toBe(0);
  });
});

describe("page names and image addresses", () => {
  it.each([
    ["p001.jpg", true],
    ["", true],
    ["Kapak Ön.jpg", true],
    ["../x", false],
    ["..\\x", false],
    ["/abs", false],
    ["a/b", false],
    [".", false],
    ["..", false],
    ["dergidata.json", false],
    ["a\0b", false],
  ])("%j usable as a file name: %s", (name, ok) => {
    expect(isUsablePageName(name)).toBe(ok);
  });

  it.each([
    ["https://cdn.example/p.jpg", true],
    ["http://127.0.0.1:8080/p.jpg", true],
    ["HTTPS://X/p.jpg", true],
    ["javascript:alert(1)", false],
    ["data:image/png;base64,AAAA", false],
    ["file:///etc/passwd", false],
    ["//host/p.jpg", false],
    ["p.jpg", false],
    ["http:///p.jpg", false],
    ["nullnull", false],
  ])("%j is fetched: %s", (url, ok) => {
    expect(isFetchableUrl(url)).toBe(ok);
  });
});

describe("taking a document over", () => {
  it("replaces each list only from a list, and ignores other keys", () => {
    const session = testSession();
    const first = { dergi: [{ sayi: "1" }], kunye: [["A", "B"]], extra: 1 };
    expect(takeOverDergi(session, first)).toBe(true);
    expect(takeOverKunye(session, first)).toBe(true);
    const record = session.dergi.get()[0];
    expect(record).toEqual(decodeIssue({ sayi: "1" }));

    expect(takeOverDergi(session, { dergi: { sayi: "2" } })).toBe(false);
    expect(takeOverKunye(session, { dergi: [] })).toBe(false);
    expect(session.dergi.get()[0]).toBe(record);
    expect(session.kunye.get()).toEqual([["A", "B"]]);

    // Entries that are no records are left out; each record is decoded once.
    const mixed = { dergi: [1, "x", null, { sayi: "3" }, [2]] };
    takeOverDergi(session, mixed);
    expect(session.dergi.get()).toEqual([decodeIssue({ sayi: "3" })]);
    expect(session.dergi.get()[0]?.number).toBe("3");
  });

  it("reads an issue's page names once, the same list and judgement on every read", () => {
    const record = decodeIssue({ sayi: "4", sayfa: ["1.jpg", "../2.jpg", 3, "dergidata.json"] });
    // A list made anew on each read would make every screen that keeps it think the issue changed.
    expect(record.pages).toBe(record.pages);
    expect(record.unusablePages).toBe(record.unusablePages);
    expect(record.pages).toEqual(["1.jpg", "../2.jpg", "3", "dergidata.json"]);
    expect([...record.unusablePages]).toEqual(["../2.jpg", "dergidata.json"]);
    expect({ ...record }).toEqual(record);
    expect(decodeIssue({ sayfa: "1.jpg" }).unusablePages.size).toBe(0);
  });

  it("parses only JSON objects", () => {
    expect(parseCatalogue('{"a":1}')).toEqual({ a: 1 });
    for (const text of ["", "null", "[]", "3", '"x"', "{", "<html>"]) expect(parseCatalogue(text)).toBeNull();
  });
});
