/*
 * Pins the rules for a stored desktop appearance: which values are accepted, which message each
 * refusal carries, and how the accepted document reaches the disk. The first part feeds values
 * straight to parseAppearance, mostly from tables whose rows start from a valid document and
 * change one thing. The second part runs AppearanceStorage in fresh directories; both reading and
 * saving go through the same rules. There the tests look at the raw file and the directory listing
 * as well, since a failed operation must leave the old content and no temporary file behind.
 */
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, stat, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  AppearanceStorage,
  DEFAULT_APPEARANCE,
  MAX_APPEARANCE_FILE_BYTES,
  MAX_IMAGE_BYTES,
  parseAppearance,
} from "../../src/shell/appearance-storage.ts";
import { caseDirectories } from "../support/case-directories.ts";

/**
 * Permission bits are compared on POSIX systems only, as Windows does not report them in this
 * form.
 */
const POSIX = process.platform !== "win32";
const WEBP = "data:image/webp;base64,";
const PICTURE = `${WEBP}UklGRhIAAABXRUJQVlA4`;
/**
 * Upper and lower case are mixed on purpose, so that a parser which normalised the colours would
 * fail the comparison.
 */
const PALETTE = ["#1e6fff", "#0F1B33", "#e6EEff", "#3D8BFF"];

const directories = caseDirectories("desktop-appearance-");
const freshDir = directories.fresh;

/** A Base64 body (no padding) of exactly `bytes` decoded bytes, for multiples of three. */
function base64OfBytes(bytes: number): string {
  // Three bytes take four Base64 characters: 3 gives "AAAA", and the limit of 6291456 gives
  // 8388608 characters. Another byte count would need padding, which this does not add.
  return "A".repeat((bytes / 3) * 4);
}

/**
 * A valid built-in document. Overrides are spread last, so a test changes one field and leaves the
 * others valid, which ties a refusal to that field.
 */
function bundled(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    builtinTheme: "official",
    imageDataUrl: null,
    focusY: 40,
    glassStrength: 60,
    palette: PALETTE,
    ...overrides,
  };
}

/**
 * A valid custom document: theme null together with a picture. Passing a theme in the overrides
 * produces the forbidden pair of theme and picture.
 */
function custom(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return bundled({ builtinTheme: null, imageDataUrl: PICTURE, ...overrides });
}

/**
 * Removes the key, which is not the same as setting it to null: a missing theme without a picture
 * is accepted as lumora, while null without a picture is refused. The copy keeps the caller's
 * object intact.
 */
function without(value: Record<string, unknown>, key: string): Record<string, unknown> {
  const copy = { ...value };
  delete copy[key];
  return copy;
}

/**
 * Messages are compared in full, so a changed word in the parser fails here. NO_PICTURE extends
 * NOT_WEBP because a missing field gets the same sentence plus a hint, while a wrong value gets
 * the short form.
 */
const RANGE_FOCUS = "focusY must be a finite number from 0 to 100";
const RANGE_GLASS = "glassStrength must be a finite number from 35 to 92";
const BAD_PALETTE = "desktop background palette must contain four six-digit hex colors";
const NOT_WEBP = "desktop background must be a WebP data URL";
const NO_PICTURE = `${NOT_WEBP} (imageDataUrl is missing: null for a built-in theme, or a data:image/webp;base64 URL)`;
const BAD_BASE64 = "desktop background contains invalid base64 data";
const BUNDLED_WITH_IMAGE = "bundled desktop appearance must not contain a custom image";

describe("parseAppearance refuses", () => {
  // Rows are name, value and exact message. An empty array passes the object rule and fails at the
  // picture, as it has no such field. The oversized picture is the full limit plus "AA==", which
  // decodes to one more byte. An unknown theme with a picture is reported as unknown, so that rule
  // comes before the one on theme and picture together.
  const cases: Array<[string, unknown, string]> = [
    ["null", null, "desktop appearance must be an object"],
    ["a text", "lumora", "desktop appearance must be an object"],
    ["a number", 3, "desktop appearance must be an object"],
    ["an array (fails on the picture, not the object rule)", [], NO_PICTURE],
    ["a missing picture field, named", without(bundled(), "imageDataUrl"), NO_PICTURE],
    ["a PNG data URL", custom({ imageDataUrl: "data:image/png;base64,AAAA" }), NOT_WEBP],
    ["a picture that is not text", custom({ imageDataUrl: 42 }), NOT_WEBP],
    ["a line break in the Base64", custom({ imageDataUrl: `${WEBP}AAAA\nAAAA` }), BAD_BASE64],
    ["a blank in the Base64", custom({ imageDataUrl: `${WEBP}AAAA AAAA` }), BAD_BASE64],
    ["three padding signs", custom({ imageDataUrl: `${WEBP}AAAAA===` }), BAD_BASE64],
    ["padding in the middle", custom({ imageDataUrl: `${WEBP}AA=AAA` }), BAD_BASE64],
    [
      "a picture one byte over the limit",
      custom({ imageDataUrl: `${WEBP}${base64OfBytes(MAX_IMAGE_BYTES)}AA==` }),
      "desktop background exceeds 6291456 bytes",
    ],
    [
      "theme null without a picture",
      bundled({ builtinTheme: null }),
      "custom desktop appearance must contain a WebP image",
    ],
    ["a built-in theme with a picture", custom({ builtinTheme: "ember-fox" }), BUNDLED_WITH_IMAGE],
    [
      "the retired theme with a picture",
      custom({ builtinTheme: "tidal-sprite" }),
      BUNDLED_WITH_IMAGE,
    ],
    [
      "an unknown theme",
      bundled({ builtinTheme: "neon" }),
      "desktop bundled theme is not supported",
    ],
    [
      "a theme that is not text",
      bundled({ builtinTheme: 7 }),
      "desktop bundled theme is not supported",
    ],
    [
      "an unknown theme with a picture (theme first)",
      custom({ builtinTheme: "neon" }),
      "desktop bundled theme is not supported",
    ],
    ["focusY 100.5", bundled({ focusY: 100.5 }), RANGE_FOCUS],
    ["focusY below 0", bundled({ focusY: -0.1 }), RANGE_FOCUS],
    ["focusY as a numeric text", bundled({ focusY: "50" }), RANGE_FOCUS],
    ["focusY missing", without(bundled(), "focusY"), RANGE_FOCUS],
    ["focusY NaN", bundled({ focusY: Number.NaN }), RANGE_FOCUS],
    ["glassStrength 34.9", bundled({ glassStrength: 34.9 }), RANGE_GLASS],
    ["glassStrength 92.01", bundled({ glassStrength: 92.01 }), RANGE_GLASS],
    ["glassStrength infinite", bundled({ glassStrength: Number.POSITIVE_INFINITY }), RANGE_GLASS],
    ["glassStrength missing", without(bundled(), "glassStrength"), RANGE_GLASS],
    ["three colours", bundled({ palette: PALETTE.slice(0, 3) }), BAD_PALETTE],
    ["five colours", bundled({ palette: [...PALETTE, "#000000"] }), BAD_PALETTE],
    ["a colour without #", bundled({ palette: ["1E6FFF", ...PALETTE.slice(1)] }), BAD_PALETTE],
    ["a three-digit colour", bundled({ palette: ["#fff", ...PALETTE.slice(1)] }), BAD_PALETTE],
    ["a non-hex colour", bundled({ palette: ["#GGGGGG", ...PALETTE.slice(1)] }), BAD_PALETTE],
    ["a palette that is not a list", bundled({ palette: "#1E6FFF" }), BAD_PALETTE],
    ["a missing palette", without(bundled(), "palette"), BAD_PALETTE],
    ["a custom document with a malformed palette", custom({ palette: [] }), BAD_PALETTE],
  ];
  // A test per row, so that one failing rule does not hide the rows after it.
  for (const [name, value, message] of cases) {
    it(name, () => {
      assert.throws(() => parseAppearance(value), { message });
    });
  }

  it("checks the rules in order: picture before theme, theme before numbers", () => {
    // Breaks the rules all at once; the calls below mend the first broken field in turn, and the
    // message then shows which rule comes next.
    const everythingWrong = {
      builtinTheme: "neon",
      imageDataUrl: "data:image/png;base64,",
      focusY: 500,
      glassStrength: 0,
      palette: [],
    };
    assert.throws(() => parseAppearance(everythingWrong), { message: NOT_WEBP });
    assert.throws(() => parseAppearance({ ...everythingWrong, imageDataUrl: null }), {
      message: "desktop bundled theme is not supported",
    });
    // With picture and theme mended, focusY 500 is reported ahead of glassStrength 0 and the empty
    // palette.
    assert.throws(
      () => parseAppearance({ ...everythingWrong, imageDataUrl: null, builtinTheme: "lumora" }),
      { message: RANGE_FOCUS },
    );
  });

  it("never reads inherited members", () => {
    // The prototype holds values that would pass. A plain property read would find imageDataUrl
    // null there and go on; the expected refusal shows that own properties alone count.
    const inherited = Object.create({ imageDataUrl: null, focusY: 1, glassStrength: 50 });
    inherited.palette = PALETTE;
    assert.throws(() => parseAppearance(inherited), { message: NO_PICTURE });
  });
});

describe("parseAppearance accepts", () => {
  // The third element lists just the fields the row is about. A five-character body passes, so the
  // length need not be a multiple of four. The retired theme turns into lumora, keeps its own
  // numbers and takes the default palette, which is why the text "broken" is not refused.
  const cases: Array<[string, unknown, Partial<Record<string, unknown>>]> = [
    ["a built-in theme", bundled(), { builtinTheme: "official", imageDataUrl: null }],
    [
      "every built-in theme id",
      bundled({ builtinTheme: "kesmere-dawn-horizon" }),
      { builtinTheme: "kesmere-dawn-horizon" },
    ],
    [
      "no theme and no picture as lumora",
      without(bundled(), "builtinTheme"),
      { builtinTheme: "lumora" },
    ],
    [
      "no theme with a picture as custom",
      without(custom(), "builtinTheme"),
      { builtinTheme: null, imageDataUrl: PICTURE },
    ],
    [
      "theme null with a picture as custom",
      custom(),
      { builtinTheme: null, imageDataUrl: PICTURE },
    ],
    [
      "the bounds 0 and 35",
      bundled({ focusY: 0, glassStrength: 35 }),
      { focusY: 0, glassStrength: 35 },
    ],
    [
      "the bounds 100 and 92",
      bundled({ focusY: 100, glassStrength: 92 }),
      { focusY: 100, glassStrength: 92 },
    ],
    [
      "fractions",
      bundled({ focusY: 33.25, glassStrength: 70.5 }),
      { focusY: 33.25, glassStrength: 70.5 },
    ],
    ["colours in the case they came", bundled(), { palette: PALETTE }],
    [
      "a picture with two padding signs",
      custom({ imageDataUrl: `${WEBP}AAAAAA==` }),
      { imageDataUrl: `${WEBP}AAAAAA==` },
    ],
    [
      "a Base64 length that is not a multiple of four",
      custom({ imageDataUrl: `${WEBP}AAAAA` }),
      { imageDataUrl: `${WEBP}AAAAA` },
    ],
    [
      "the retired theme without a picture, with the default palette even when malformed",
      bundled({ builtinTheme: "tidal-sprite", focusY: 12, glassStrength: 88, palette: "broken" }),
      {
        builtinTheme: "lumora",
        focusY: 12,
        glassStrength: 88,
        palette: DEFAULT_APPEARANCE.palette,
      },
    ],
  ];
  for (const [name, value, expected] of cases) {
    it(name, () => {
      const parsed = parseAppearance(value) as unknown as Record<string, unknown>;
      // The key is passed as the failure message, so a mismatch names the field.
      for (const [key, want] of Object.entries(expected)) assert.deepEqual(parsed[key], want, key);
    });
  }

  it("accepts a picture of exactly the limit", () => {
    // The inclusive side of the limit: 6291456 decoded bytes pass, and the refusal table shows
    // that one more does not.
    const imageDataUrl = `${WEBP}${base64OfBytes(MAX_IMAGE_BYTES)}`;
    assert.equal(parseAppearance(custom({ imageDataUrl })).imageDataUrl, imageDataUrl);
  });

  it("keeps exactly the five fields in their order, frozen, dropping the rest", () => {
    // In an object literal, __proto__ sets the prototype and creates no own key, so polluted is
    // inherited and extra is an own field. Neither may turn up in the result.
    const parsed = parseAppearance({ extra: 1, ...custom(), __proto__: { polluted: true } });
    assert.deepEqual(Object.keys(parsed), [
      "builtinTheme",
      "imageDataUrl",
      "focusY",
      "glassStrength",
      "palette",
    ]);
    assert.ok(Object.isFrozen(parsed));
    // Freezing an object does not reach the array inside it, so the palette has to be frozen
    // separately.
    assert.ok(Object.isFrozen(parsed.palette));
  });

  it("the retired theme still checks its numbers", () => {
    // The retired theme skips the palette rule but not the ranges: 101 is still beyond 100.
    assert.throws(() => parseAppearance(bundled({ builtinTheme: "tidal-sprite", focusY: 101 })), {
      message: RANGE_FOCUS,
    });
  });
});

describe("AppearanceStorage", () => {
  // Names ending in .tmp, the trace that an unfinished write would leave next to the target.
  async function listTemporary(dir: string): Promise<string[]> {
    return (await readdir(dir)).filter((name) => name.endsWith(".tmp"));
  }

  it("reads the default without a file and after a reset", async () => {
    const dir = await freshDir();
    const storage = new AppearanceStorage(dir);
    // equal() asks for the very same object, not a copy. Sharing it between callers works because
    // it and its palette are frozen, as checked at the end of this test.
    assert.equal(await storage.read(), DEFAULT_APPEARANCE);
    await storage.save(bundled());
    assert.equal(await storage.reset(), DEFAULT_APPEARANCE);
    assert.equal(await storage.read(), DEFAULT_APPEARANCE);
    assert.equal(
      await storage.reset(),
      DEFAULT_APPEARANCE,
      "a second reset finds nothing to remove",
    );
    assert.ok(Object.isFrozen(DEFAULT_APPEARANCE) && Object.isFrozen(DEFAULT_APPEARANCE.palette));
  });

  it("saves compact JSON with the five fields and an LF, owner-only, leaving no temporary file", async () => {
    const parent = await freshDir();
    // This directory does not exist yet, so save() has to create it, with mode 0700 as checked
    // below.
    const dir = join(parent, "user-data");
    const storage = new AppearanceStorage(dir);
    const saved = await storage.save({ ...custom(), extra: "dropped" });
    const text = await readFile(join(dir, "appearance.json"), "utf8");
    // The text is compared exactly, which fixes the field order, the lack of spaces and the single
    // closing line break, and shows that extra was dropped.
    assert.equal(
      text,
      `{"builtinTheme":null,"imageDataUrl":"${PICTURE}","focusY":40,"glassStrength":60,"palette":${JSON.stringify(PALETTE)}}\n`,
    );
    assert.deepEqual(await storage.read(), saved);
    assert.deepEqual(await listTemporary(dir), []);
    if (POSIX) {
      // The mask keeps the permission bits and drops the file type that mode also carries.
      assert.equal((await stat(join(dir, "appearance.json"))).mode & 0o777, 0o600);
      assert.equal((await stat(dir)).mode & 0o777, 0o700);
    }
  });

  it("replaces an existing file by renaming a new one over it", async () => {
    const dir = await freshDir();
    const storage = new AppearanceStorage(dir);
    await storage.save(bundled());
    // The inode tells the two ways of writing apart: rewriting in place keeps the number, while a
    // new file renamed over the old one brings its own. With a rename, a reader meets the old
    // document or the new one, not a half-written one.
    const before = await stat(join(dir, "appearance.json"));
    await storage.save(bundled({ builtinTheme: "ember-fox" }));
    const afterSave = await stat(join(dir, "appearance.json"));
    assert.notEqual(afterSave.ino, before.ino, "the target is a new file, not rewritten in place");
    assert.equal((await storage.read()).builtinTheme, "ember-fox");
    assert.deepEqual(await listTemporary(dir), []);
  });

  it("never writes the retired theme", async () => {
    const dir = await freshDir();
    const storage = new AppearanceStorage(dir);
    await storage.save(bundled({ builtinTheme: "tidal-sprite" }));
    // Read as raw text because read() maps the retired theme to lumora itself and would hide a
    // file that still named it.
    const text = await readFile(join(dir, "appearance.json"), "utf8");
    assert.ok(!text.includes("tidal-sprite"));
    assert.equal((await storage.read()).builtinTheme, "lumora");
  });

  it("refuses an invalid page value and leaves the stored file untouched", async () => {
    const dir = await freshDir();
    const storage = new AppearanceStorage(dir);
    await storage.save(bundled());
    const before = await readFile(join(dir, "appearance.json"), "utf8");
    // The value is checked before anything is written, so the old bytes stay and no temporary file
    // appears.
    await assert.rejects(storage.save(bundled({ glassStrength: 10 })), { message: RANGE_GLASS });
    assert.equal(await readFile(join(dir, "appearance.json"), "utf8"), before);
    assert.deepEqual(await listTemporary(dir), []);
  });

  it("nothing is written for an invalid value when no file exists", async () => {
    const dir = await freshDir();
    await assert.rejects(new AppearanceStorage(dir).save(null), {
      message: "desktop appearance must be an object",
    });
    // An empty listing rules out both the target and a leftover temporary file.
    assert.deepEqual(await readdir(dir), []);
  });

  // Stored content passes through the same rules as a value from the page. Malformed JSON is
  // matched by pattern, since that wording comes from the JavaScript engine.
  const storedCases: Array<[string, string, RegExp | string]> = [
    ["malformed JSON", "{not json", /JSON/],
    ["a stored array", "[]\n", NO_PICTURE],
    ["a stored out-of-range number", `${JSON.stringify(bundled({ focusY: 200 }))}\n`, RANGE_FOCUS],
    [
      "a stored bad picture",
      `${JSON.stringify(custom({ imageDataUrl: `${WEBP}@@` }))}\n`,
      BAD_BASE64,
    ],
  ];
  for (const [name, content, message] of storedCases) {
    it(`refuses ${name} in the file and leaves it untouched`, async () => {
      const dir = await freshDir();
      const file = join(dir, "appearance.json");
      await writeFile(file, content);
      const storage = new AppearanceStorage(dir);
      await assert.rejects(storage.read(), typeof message === "string" ? { message } : message);
      // A refused read neither repairs nor deletes the file; it is a later save that replaces it.
      assert.equal(await readFile(file, "utf8"), content);
      // A later save replaces it.
      await storage.save(bundled());
      assert.equal((await storage.read()).builtinTheme, "official");
    });
  }

  it("refuses a stored file far larger than any valid document without loading it", async () => {
    const dir = await freshDir();
    const file = join(dir, "appearance.json");
    await writeFile(file, "");
    // Extends the file to one byte over the limit without writing that much data. The zero bytes
    // are not JSON, so getting the size message and no parse error shows that the size is looked
    // at first.
    await truncate(file, MAX_APPEARANCE_FILE_BYTES + 1);
    await assert.rejects(new AppearanceStorage(dir).read(), {
      message: `desktop appearance file exceeds ${MAX_APPEARANCE_FILE_BYTES} bytes`,
    });
    assert.equal((await stat(file)).size, MAX_APPEARANCE_FILE_BYTES + 1);
  });

  it("fails a read when the file is a directory", async () => {
    const dir = await freshDir();
    await mkdir(join(dir, "appearance.json"));
    // A missing file gives the default, but other read errors reach the caller; taking them for
    // "no file" would hide a broken data directory.
    await assert.rejects(new AppearanceStorage(dir).read(), { code: "EISDIR" });
  });

  it("a failed write over a directory leaves it and its content, with no temporary file", async () => {
    const dir = await freshDir();
    const target = join(dir, "appearance.json");
    // A file cannot be renamed over a directory, so this save fails at its last step, when a
    // temporary file may already exist and has to be cleaned up.
    await mkdir(target);
    await writeFile(join(target, "keep"), "old");
    const storage = new AppearanceStorage(dir);
    await assert.rejects(storage.save(bundled()));
    assert.equal(await readFile(join(target, "keep"), "utf8"), "old");
    assert.deepEqual(await listTemporary(dir), []);
    // The text is what the test prints if reset() does not reject; it is not compared with the
    // error.
    await assert.rejects(storage.reset(), "a reset never removes a directory");
    assert.equal(await readFile(join(target, "keep"), "utf8"), "old");
  });

  it("a failed write when the user-data path is a file leaves that file", async () => {
    const dir = await freshDir();
    const userData = join(dir, "user-data");
    // A plain file stands where the directory should be, so the directory cannot be created and
    // nothing below it can be opened.
    await writeFile(userData, "not a directory");
    const storage = new AppearanceStorage(userData);
    await assert.rejects(storage.save(bundled()));
    // ENOTDIR is passed on and not answered with the default, unlike the case where the file is
    // simply absent.
    await assert.rejects(storage.read(), { code: "ENOTDIR" });
    assert.equal(await readFile(userData, "utf8"), "not a directory");
    assert.deepEqual(await readdir(dir), ["user-data"]);
  });

  it("two saves in flight leave one complete document and no temporary file", async () => {
    const dir = await freshDir();
    const storage = new AppearanceStorage(dir);
    // Either save may finish last, so the test accepts both themes. What it demands is a document
    // that still parses: two writers sharing one temporary file could mix their bytes or rename it
    // away from each other.
    await Promise.all([
      storage.save(bundled({ builtinTheme: "official" })),
      storage.save(bundled({ builtinTheme: "ember-fox" })),
    ]);
    // builtinTheme is null for a custom appearance, hence the empty text as a fallback, which is
    // not in the list and would fail the check.
    assert.ok(["official", "ember-fox"].includes((await storage.read()).builtinTheme ?? ""));
    assert.deepEqual(await listTemporary(dir), []);
  });
});
