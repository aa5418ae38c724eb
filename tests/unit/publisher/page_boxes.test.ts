// @vitest-environment node
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { PDFDocument, PDFHexString, PDFName, PDFNumber, type PDFPage, PDFRawStream, PDFRef } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Box,
  LEAVE_OUT_FROM,
  pageBoxes,
  pageBoxesWhole,
  pdfSkeleton,
  SkeletonBuilder,
} from "../../../publisher/page_boxes";
import { printPdf, SHEET, TRIM } from "../../support/print_fixtures";

let work: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "solvena-page-boxes-"));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

const MB = 1024 * 1024;

/** Bytes that look like nothing a PDF parser knows: what an image's compressed data is to it. */
function noise(size: number): Uint8Array {
  return new Uint8Array(randomBytes(size));
}

/** An image XObject of these bytes (never decoded here), drawn on the page. */
function addImage(doc: PDFDocument, page: PDFPage, bytes: Uint8Array, name: string): void {
  const image = doc.context.stream(bytes, {
    Type: "XObject",
    Subtype: "Image",
    Width: 100,
    Height: 100,
    ColorSpace: "DeviceRGB",
    BitsPerComponent: 8,
    Filter: "DCTDecode",
  });
  page.node.setXObject(PDFName.of(name), doc.context.register(image));
}

interface PagePlan {
  size?: [number, number];
  trim?: [number, number, number, number];
  images?: number[];
}

/** A PDF of these pages, made with pdf-lib. */
async function madePdf(
  pages: PagePlan[],
  options: { objectStreams: boolean; pagesTrim?: Box },
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle("Kış sayısı");
  pages.forEach((plan, i) => {
    const page = doc.addPage(plan.size ?? [595, 842]);
    page.drawText(`page ${i + 1}`, { x: 50, y: 50, size: 12 });
    if (plan.trim) page.setTrimBox(...plan.trim);
    (plan.images ?? []).forEach((size, j) => {
      addImage(doc, page, noise(size), `Im${j}`);
    });
  });
  if (options.pagesTrim) doc.catalog.Pages().set(PDFName.of("TrimBox"), doc.context.obj(options.pagesTrim));
  return doc.save({ useObjectStreams: options.objectStreams });
}

/** An object of a hand-written PDF: its dictionary (or other value) and, for a stream, its contents. */
interface RawObject {
  n: number;
  body: string;
  stream?: Uint8Array;
}

const latin1 = (text: string) => Buffer.from(text, "latin1");

/** A PDF section: the objects, a cross-reference table with their true offsets, and a trailer. */
function rawSection(objects: RawObject[], offset: number, trailer: string): Buffer {
  const parts: Buffer[] = [];
  let at = offset;
  const offsets = new Map<number, number>();
  for (const object of objects) {
    offsets.set(object.n, at);
    const part = object.stream
      ? Buffer.concat([
          latin1(`${object.n} 0 obj\n${object.body}\nstream\n`),
          object.stream,
          latin1("\nendstream\nendobj\n"),
        ])
      : latin1(`${object.n} 0 obj\n${object.body}\nendobj\n`);
    parts.push(part);
    at += part.length;
  }
  const lines = ["xref"];
  for (const [n, where] of [...offsets].sort((a, b) => a[0] - b[0])) {
    lines.push(`${n} 1`, `${String(where).padStart(10, "0")} 00000 n `);
  }
  parts.push(latin1(`${lines.join("\n")}\ntrailer\n${trailer}\nstartxref\n${at}\n%%EOF\n`));
  return Buffer.concat(parts);
}

/** A classic PDF, written byte by byte, for what pdf-lib does not write itself. */
function rawPdf(objects: RawObject[], trailer = "<< /Size 20 /Root 1 0 R >>"): Buffer {
  const header = latin1("%PDF-1.7\n%\xe2\xe3\xcf\xd3\n");
  return Buffer.concat([header, rawSection(objects, header.length, trailer)]);
}

/** A catalog and a page tree of two pages, the first with an image and its content stream. */
function rawPages(image: RawObject, extra: RawObject[] = []): RawObject[] {
  return [
    { n: 1, body: "<< /Type /Catalog /Pages 2 0 R >>" },
    { n: 2, body: "<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 /MediaBox [0 0 600 800] >>" },
    {
      n: 3,
      body: "<< /Type /Page /Parent 2 0 R /TrimBox [10 20 590 780] /Contents 5 0 R /Resources << /XObject << /Im 6 0 R >> >> >>",
    },
    { n: 4, body: "<< /Type /Page /Parent 2 0 R /TrimBox [30 40 570 760] >>" },
    { n: 5, body: "<< /Length 29 >>", stream: latin1("q 100 0 0 100 0 0 cm /Im Do Q") },
    image,
    ...extra,
  ];
}

const imageDict = (length: string) =>
  `<< /Type /XObject /Subtype /Image /Width 10 /Height 10 /BitsPerComponent 8 /ColorSpace /DeviceGray /Length ${length} >>`;

/** A file whose first save has a second one appended: the new page 4 wins, as a reader takes it. */
function updatedPdf(): Buffer {
  const image = noise(2 * LEAVE_OUT_FROM);
  const first = rawPdf(rawPages({ n: 6, body: imageDict(String(image.length)), stream: image }));
  const update = rawSection(
    [{ n: 4, body: "<< /Type /Page /Parent 2 0 R /TrimBox [50 60 550 740] >>" }],
    first.length,
    `<< /Size 20 /Root 1 0 R /Prev ${first.lastIndexOf("xref")} >>`,
  );
  return Buffer.concat([first, update]);
}

/** A pdf-lib file with an image whose dictionary gives a length other than its contents'. */
async function wrongLengthPdf(by: number): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595, 842]);
  page.setTrimBox(11, 12, 500, 700);
  const image = noise(2 * LEAVE_OUT_FROM);
  const stream = doc.context.stream(image, { Type: "XObject", Subtype: "Image" });
  page.node.setXObject(PDFName.of("Im"), doc.context.register(stream));
  const bytes = Buffer.from(await doc.save({ useObjectStreams: false }));
  const written = `/Length ${image.length}`;
  const at = bytes.indexOf(written);
  if (at < 0) throw new Error("the image's length is not where it was written");
  return Buffer.concat([
    bytes.subarray(0, at),
    latin1(`/Length ${image.length + by}`),
    bytes.subarray(at + written.length),
  ]);
}

interface Case {
  name: string;
  make: () => Promise<Uint8Array>;
  /** The TrimBoxes a reader finds, page by page ([] when the file has none to give). */
  trim: (Box | null)[];
  /** The MediaBoxes, where the case is about them. */
  media?: Box[];
  /** Whether the file is plain enough to be read from its skeleton. */
  skeleton: boolean;
  /** At least this much of the file is left out of the skeleton. */
  leftOut?: number;
}

const big = [3 * MB, 2 * MB];

const CASES: Case[] = [
  ...[false, true].map(
    (objectStreams): Case => ({
      name: `a TrimBox on each page, ${objectStreams ? "in" : "no"} object streams`,
      make: () =>
        madePdf([{ trim: [10, 20, 300, 400] }, { trim: [5, 5, 500, 800], images: big }], { objectStreams }),
      trim: [
        [10, 20, 310, 420],
        [5, 5, 505, 805],
      ],
      skeleton: true,
      leftOut: 5 * MB,
    }),
  ),
  {
    // A TrimBox is not inherited (unlike a MediaBox), so the pages have none.
    name: "a TrimBox on the page tree alone",
    make: () => madePdf([{ images: big }, {}], { objectStreams: true, pagesTrim: [20, 30, 400, 500] }),
    trim: [null, null],
    skeleton: true,
  },
  {
    name: "TrimBoxes differing page by page, one page without",
    make: () =>
      madePdf(
        [
          { trim: [1, 2, 100, 200], images: [LEAVE_OUT_FROM] },
          { size: [842, 595] },
          { trim: [3, 4, 700, 500], images: [LEAVE_OUT_FROM - 1] },
        ],
        { objectStreams: false },
      ),
    trim: [[1, 2, 101, 202], null, [3, 4, 703, 504]],
    // The image at the threshold goes, the one just under it stays.
    leftOut: LEAVE_OUT_FROM,
    media: [
      [0, 0, 595, 842],
      [0, 0, 842, 595],
      [0, 0, 595, 842],
    ],
    skeleton: true,
  },
  {
    name: "no TrimBox anywhere, big images",
    make: () => madePdf([{ images: big }, { images: big }], { objectStreams: false }),
    trim: [],
    skeleton: true,
    leftOut: 10 * MB,
  },
  {
    name: "no TrimBox but the name inside an image's bytes",
    make: async () => {
      const doc = await PDFDocument.create();
      const page = doc.addPage([595, 842]);
      const image = noise(MB);
      image.set(latin1("/TrimBox"), MB / 2);
      addImage(doc, page, image, "Im");
      return doc.save({ useObjectStreams: false });
    },
    trim: [null],
    skeleton: true,
    leftOut: MB,
  },
  {
    name: "a print page, its MediaBox written with the corners swapped",
    make: async () => {
      const doc = await PDFDocument.load(await printPdf());
      const [page] = doc.getPages();
      page?.node.set(PDFName.of("MediaBox"), doc.context.obj([SHEET.width, SHEET.height, 0, 0]));
      return doc.save({ useObjectStreams: false });
    },
    trim: [[TRIM.x, TRIM.y, TRIM.x + TRIM.width, TRIM.y + TRIM.height]],
    media: [[0, 0, SHEET.width, SHEET.height]],
    skeleton: true,
  },
  {
    name: "big images with their lengths in other objects",
    make: async () => {
      const image = noise(4 * MB);
      return rawPdf(
        rawPages({ n: 6, body: imageDict("7 0 R"), stream: image }, [{ n: 7, body: String(image.length) }]),
      );
    },
    trim: [
      [10, 20, 590, 780],
      [30, 40, 570, 760],
    ],
    skeleton: true,
    leftOut: 4 * MB,
  },
  {
    name: "an indirect length whose contents hold the word stream and an end of a stream",
    make: async () => {
      // What would be an object if pdf-lib took the first "endstream" as the end.
      const image = Buffer.concat([
        noise(LEAVE_OUT_FROM),
        latin1("a stream of bytes\nendstream\nendobj\n8 0 obj\n<< /Type /Font >>\nendobj\n"),
        noise(999),
      ]);
      return rawPdf(
        rawPages({ n: 6, body: imageDict("7 0 R"), stream: image }, [{ n: 7, body: String(image.length) }]),
      );
    },
    trim: [
      [10, 20, 590, 780],
      [30, 40, 570, 760],
    ],
    skeleton: true,
  },
  {
    name: "a big object stream",
    make: async () => {
      const doc = await PDFDocument.create();
      const page = doc.addPage([595, 842]);
      page.setTrimBox(7, 8, 400, 500);
      // Random hex digits compress to about half: the page's object stream is well over the threshold.
      page.node.set(
        PDFName.of("Note"),
        PDFHexString.of(Buffer.from(noise(2 * LEAVE_OUT_FROM)).toString("hex")),
      );
      addImage(doc, page, noise(MB), "Im");
      return doc.save({ useObjectStreams: true });
    },
    trim: [[7, 8, 407, 508]],
    skeleton: true,
    leftOut: MB,
  },
  {
    name: "a stream that is no indirect object's",
    make: async () => {
      const contents = Buffer.concat([
        noise(LEAVE_OUT_FROM),
        latin1("\n8 0 obj\n<< /Type /Font >>\nendobj\n"),
        noise(100),
      ]);
      return rawPdf(
        rawPages({ n: 6, body: imageDict("10"), stream: latin1("0123456789") }, [
          { n: 7, body: `/Foo << /Length ${contents.length} >>`, stream: contents },
        ]),
      );
    },
    trim: [
      [10, 20, 590, 780],
      [30, 40, 570, 760],
    ],
    skeleton: false,
  },
  {
    name: "an incremental update appended to the first save",
    make: async () => updatedPdf(),
    trim: [
      [10, 20, 590, 780],
      [50, 60, 550, 740],
    ],
    // Inherited from the page tree.
    media: [
      [0, 0, 600, 800],
      [0, 0, 600, 800],
    ],
    skeleton: true,
  },
  {
    name: "'>> stream' and parentheses in strings, hex strings and comments",
    make: async () => {
      const image = noise(2 * LEAVE_OUT_FROM);
      // Before the image, so a string taken to go on would keep the image in.
      const info: RawObject[] = [
        {
          n: 8,
          body: "<< /Title (a \\) >> stream (nested >> stream) endstream) /Subject <3e3e2073747265616d> % >> stream (\n /Keywords <61(62> /Author (x) >>",
        },
        { n: 9, body: "(>> stream\n\\(endstream)" },
      ];
      return rawPdf(
        [...info, ...rawPages({ n: 6, body: imageDict(String(image.length)), stream: image })],
        "<< /Size 20 /Root 1 0 R /Info 8 0 R >>",
      );
    },
    trim: [
      [10, 20, 590, 780],
      [30, 40, 570, 760],
    ],
    skeleton: true,
    leftOut: 2 * LEAVE_OUT_FROM,
  },
  {
    name: "a stream whose length is too short",
    make: () => wrongLengthPdf(-10),
    trim: [[11, 12, 511, 712]],
    skeleton: false,
  },
  {
    name: "a stream whose length is too long",
    make: () => wrongLengthPdf(1000),
    trim: [[11, 12, 511, 712]],
    skeleton: false,
  },
  {
    name: "a length written as a number with a fraction",
    make: async () => {
      const image = noise(LEAVE_OUT_FROM);
      return rawPdf(rawPages({ n: 6, body: imageDict(`${image.length}.5`), stream: image }));
    },
    trim: [
      [10, 20, 590, 780],
      [30, 40, 570, 760],
    ],
    skeleton: false,
  },
  {
    name: "a stream cut off by the end of the file",
    make: async () => {
      const whole = rawPdf(rawPages({ n: 6, body: imageDict("7 0 R"), stream: noise(LEAVE_OUT_FROM) }));
      return whole.subarray(0, whole.indexOf("endstream", whole.indexOf("/Subtype /Image")) - 10);
    },
    // pdf-lib cannot read it at all.
    trim: [],
    skeleton: false,
  },
];

/**
 * Every object pdf-lib finds in the skeleton is the file's and the other way round, but for the
 * contents of a stream left out, which is empty with a length of 0 (or the file's indirect length).
 */
async function expectSameObjects(file: Uint8Array, skeleton: Uint8Array): Promise<void> {
  const load = (bytes: Uint8Array) =>
    PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false, throwOnInvalidObject: false });
  const objects = async (bytes: Uint8Array) =>
    new Map((await load(bytes)).context.enumerateIndirectObjects().map(([ref, o]) => [ref.toString(), o]));
  const [whole, skeletal] = [await objects(file), await objects(skeleton)];
  expect([...skeletal.keys()].sort()).toEqual([...whole.keys()].sort());
  const length = PDFName.of("Length");
  for (const [ref, object] of whole) {
    const other = skeletal.get(ref);
    if (!(object instanceof PDFRawStream)) {
      expect(other?.toString(), ref).toBe(object.toString());
      continue;
    }
    if (!(other instanceof PDFRawStream)) throw new Error(`${ref} is no stream in the skeleton`);
    const leftOut = other.getContentsSize() === 0 && object.getContentsSize() > 0;
    const entries = (stream: PDFRawStream) =>
      stream.dict
        .entries()
        .filter(([key]) => !leftOut || key !== length)
        .map(([key, value]) => `${key} ${value}`);
    expect(entries(other), ref).toEqual(entries(object));
    if (!leftOut) {
      expect(Buffer.from(other.getContents()).equals(Buffer.from(object.getContents())), ref).toBe(true);
    } else if (object.dict.get(length) instanceof PDFRef) {
      expect(other.dict.get(length), ref).toBe(object.dict.get(length));
    } else {
      expect(other.dict.get(length), ref).toEqual(PDFNumber.of(0));
    }
  }
}

/** The skeleton of these bytes, handed over in chunks of this size, and what it found in them. */
function skeletonInChunks(bytes: Uint8Array, size: number) {
  const builder = new SkeletonBuilder();
  for (let at = 0; at < bytes.length; at += size) {
    if (!builder.feed(bytes.subarray(at, at + size))) return null;
  }
  const skeleton = builder.finish();
  return skeleton && { ...skeleton, bytes: Buffer.from(skeleton.bytes), held: undefined };
}

describe("page boxes read from a PDF's skeleton", () => {
  const files = new Map<string, string>();
  beforeAll(async () => {
    for (const [i, c] of CASES.entries()) {
      const file = path.join(work, `case-${i}.pdf`);
      await writeFile(file, await c.make());
      files.set(c.name, file);
    }
  });
  const fileOf = (c: Case) => files.get(c.name) as string;

  describe.each(CASES)("$name", (c) => {
    it.each(["TrimBox", "MediaBox"] as const)(
      "gives the %s that the whole file's reading gives",
      async (which) => {
        const whole = await pageBoxesWhole(fileOf(c), which);
        expect(await pageBoxes(fileOf(c), which)).toEqual(whole);
        if (which === "TrimBox") expect(whole).toEqual(c.trim);
        if (which === "MediaBox" && c.media) expect(whole).toEqual(c.media);
      },
    );

    it(c.skeleton ? "is read from its skeleton, the big contents left out" : "is read whole", async () => {
      const skeleton = await pdfSkeleton(fileOf(c));
      if (!c.skeleton) {
        expect(skeleton).toBeNull();
        return;
      }
      const file = await readFile(fileOf(c));
      expect(skeleton?.bytes.length).toBeLessThanOrEqual(file.length - (c.leftOut ?? 0));
      await expectSameObjects(file, skeleton?.bytes ?? new Uint8Array());
      // However the file comes in, the skeleton is the same, and so is what it found.
      const whole = skeletonInChunks(file, file.length);
      expect(whole?.bytes).toEqual(Buffer.from(skeleton?.bytes ?? []));
      expect(whole?.hasTrimBox).toBe(file.includes("/TrimBox"));
      expect(whole?.hasObjectStreams).toBe(file.includes("/ObjStm"));
      // A few bytes at a time where that stays quick, to cross every boundary there is.
      for (const size of file.length < 2 * MB ? [7, 4093] : [4093, 65521]) {
        expect(skeletonInChunks(file, size)).toEqual(whole);
      }
    });
  });
});

describe("reading a large PDF's boxes", () => {
  it("holds neither the file nor its images: a 60 MB magazine's skeleton is under 1 MB", async () => {
    // Twelve 5 MB images, half with direct lengths and half with lengths in other objects.
    const objects: RawObject[] = [
      { n: 1, body: "<< /Type /Catalog /Pages 2 0 R >>" },
      {
        n: 2,
        body: `<< /Type /Pages /Count 12 /Kids [${Array.from({ length: 12 }, (_, i) => `${10 + i} 0 R`).join(" ")}] >>`,
      },
    ];
    for (let i = 0; i < 12; i++) {
      const image = noise(5 * MB);
      objects.push(
        {
          n: 10 + i,
          body: `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /TrimBox [${i} 0 595 842] /Resources << /XObject << /Im 3${i} 0 R >> >> >>`,
        },
        { n: 300 + i, body: imageDict(i % 2 ? `${500 + i} 0 R` : String(image.length)), stream: image },
        { n: 500 + i, body: String(image.length) },
      );
    }
    const file = path.join(work, "magazine.pdf");
    const bytes = rawPdf(objects, "<< /Size 600 /Root 1 0 R >>");
    expect(bytes.length).toBeGreaterThan(60 * MB);
    await writeFile(file, bytes);

    const skeleton = await pdfSkeleton(file);
    expect(skeleton?.bytes.length).toBeLessThan(MB);
    expect(skeleton?.held).toBeLessThanOrEqual(2 * MB);
    const boxes = await pageBoxes(file, "TrimBox");
    expect(boxes).toEqual(Array.from({ length: 12 }, (_, i) => [i, 0, 595, 842]));
    expect(boxes).toEqual(await pageBoxesWhole(file, "TrimBox"));
  });
});
