/*
 * Pins how a line starting with `zvk web: ` is turned into a loopback origin, first as a single
 * line and then from text that arrives in arbitrary chunks. The tables for parseReadinessLine
 * separate three outcomes: an origin, undefined for a line that announces nothing, and an error
 * for an announcement that cannot be used. The incremental tests each create their own parser,
 * because pushes build up state, and expect an outcome only once a line is complete or has grown
 * too long.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  createReadinessParser,
  MAX_READINESS_LINE_CHARS,
  parseReadinessLine,
} from "../../src/host/readiness-parser.ts";

/**
 * The text after this prefix is the URL as it was written, not as parsed: the `:80` case keeps its
 * port in the message.
 */
const LOOPBACK = "desktop Host readiness URL must be loopback HTTP with an explicit port: ";

describe("readiness line", () => {
  // The URL ends at the first whitespace, be it a space or a tab, and the result is its origin, so
  // the trailing slash goes and scheme and host become lower case. Ports 1 and 65535 are the ends
  // of the accepted range.
  const accepted: [line: string, origin: string][] = [
    ["zvk web: http://127.0.0.1:4310/", "http://127.0.0.1:4310"],
    ["zvk web: http://127.0.0.1:4310", "http://127.0.0.1:4310"],
    ["zvk web: http://localhost:65535/", "http://localhost:65535"],
    ["zvk web: HTTP://LOCALHOST:8080/", "http://localhost:8080"],
    ["zvk web: http://127.0.0.1:1/ (press Ctrl+C to stop)", "http://127.0.0.1:1"],
    ["zvk web: http://127.0.0.1:4310/\tready", "http://127.0.0.1:4310"],
  ];
  for (const [line, origin] of accepted) {
    it(`accepts ${JSON.stringify(line)}`, () => {
      assert.equal(parseReadinessLine(line), origin);
    });
  }

  // The prefix must match exactly from the first character. A leading space, another case or a
  // missing space after the colon makes the line ordinary output, which gives undefined and not an
  // error.
  const ignored = [
    " zvk web: http://127.0.0.1:4310/",
    "ZVK web: http://127.0.0.1:4310/",
    "zvk web:http://127.0.0.1:4310/",
    "listening on http://127.0.0.1:4310/",
    "",
  ];
  for (const line of ignored) {
    it(`ignores ${JSON.stringify(line)}`, () => {
      assert.equal(parseReadinessLine(line), undefined);
    });
  }

  // Port 70000 exceeds 65535, so URL parsing itself fails and the message says "invalid". Port 80
  // does parse, but URL drops the default port of http, so it looks like no port at all. A bare
  // `?` or `#` is refused too, although URL reports an empty search and hash for them.
  const refused: [line: string, message: string][] = [
    ["zvk web: ", "desktop Host readiness line has no URL: zvk web: "],
    [
      "zvk web:  http://127.0.0.1:4310/",
      "desktop Host readiness line has no URL: zvk web:  http://127.0.0.1:4310/",
    ],
    ["zvk web: 127.0.0.1:4310", "desktop Host readiness URL is invalid: 127.0.0.1:4310"],
    [
      "zvk web: http://127.0.0.1:70000/",
      "desktop Host readiness URL is invalid: http://127.0.0.1:70000/",
    ],
    ["zvk web: http://127.0.0.1/", `${LOOPBACK}http://127.0.0.1/`],
    ["zvk web: http://127.0.0.1:80/", `${LOOPBACK}http://127.0.0.1:80/`],
    ["zvk web: http://127.0.0.1:0/", `${LOOPBACK}http://127.0.0.1:0/`],
    ["zvk web: http://[::1]:4310/", `${LOOPBACK}http://[::1]:4310/`],
    ["zvk web: https://127.0.0.1:4310/", `${LOOPBACK}https://127.0.0.1:4310/`],
    ["zvk web: http://127.0.0.2:4310/", `${LOOPBACK}http://127.0.0.2:4310/`],
    ["zvk web: http://127.0.0.1:4310/app", `${LOOPBACK}http://127.0.0.1:4310/app`],
    ["zvk web: http://127.0.0.1:4310/?a=1", `${LOOPBACK}http://127.0.0.1:4310/?a=1`],
    ["zvk web: http://127.0.0.1:4310/?", `${LOOPBACK}http://127.0.0.1:4310/?`],
    ["zvk web: http://127.0.0.1:4310/#top", `${LOOPBACK}http://127.0.0.1:4310/#top`],
    ["zvk web: http://127.0.0.1:4310/#", `${LOOPBACK}http://127.0.0.1:4310/#`],
  ];
  for (const [line, message] of refused) {
    it(`refuses ${JSON.stringify(line)}`, () => {
      assert.throws(() => parseReadinessLine(line), { message });
    });
  }
});

describe("incremental readiness parsing", () => {
  it("accepts a readiness line only once its line feed arrives", () => {
    const parser = createReadinessParser();
    // Without a line feed the line may still grow, so nothing is answered yet.
    assert.equal(parser.push("booting\nzvk web: http://127.0.0.1:4310/"), undefined);
    assert.equal(parser.push(" extra"), undefined);
    assert.equal(parser.push("\r\nlater\n"), "http://127.0.0.1:4310");
  });

  it("answers the first readiness line among several complete lines in one chunk", () => {
    const parser = createReadinessParser();
    assert.equal(
      parser.push("a\r\nzvk web: http://localhost:5000/\r\nzvk web: http://localhost:6000/\n"),
      "http://localhost:5000",
    );
  });

  it("fails on a bad readiness line even when a good one follows in the same chunk", () => {
    const parser = createReadinessParser();
    assert.throws(() => parser.push("zvk web: nope\nzvk web: http://127.0.0.1:5/\n"), {
      message: "desktop Host readiness URL is invalid: nope",
    });
  });

  it("drops an endless line without line feeds and still finds the readiness line after it", () => {
    const parser = createReadinessParser();
    for (let i = 0; i < 40; i += 1) assert.equal(parser.push("x".repeat(10_000)), undefined);
    // The tail of the long line must not be read as a line of its own.
    assert.equal(parser.push("zvk web: http://127.0.0.1:9/\n"), undefined);
    // The line feed of the previous push ended the overlong line, so this text starts a fresh one.
    assert.equal(parser.push("zvk web: http://127.0.0.1:7/\n"), "http://127.0.0.1:7");
  });

  describe("a readiness line is bounded", () => {
    const TOO_LONG = `desktop Host readiness line is longer than ${MAX_READINESS_LINE_CHARS} characters`;
    // The trailing space ends the URL, so the padding never becomes part of it.
    const announced = "zvk web: http://127.0.0.1:7/ ";
    const padTo = (length: number) => announced + "x".repeat(length - announced.length);
    const cases: [name: string, chunks: string[]][] = [
      [
        "a prefixed line that never ends",
        Array.from({ length: 8 }, (_, i) => (i === 0 ? padTo(10_000) : "x".repeat(10_000))),
      ],
      [
        "a complete prefixed line over the bound, in one chunk",
        [`${padTo(MAX_READINESS_LINE_CHARS + 1)}\n`],
      ],
      [
        "the same line cut into small chunks",
        `${padTo(MAX_READINESS_LINE_CHARS + 1)}\n`.match(/.{1,4096}/gs) ?? [],
      ],
    ];
    for (const [name, chunks] of cases) {
      it(`fails on ${name}`, () => {
        const parser = createReadinessParser();
        assert.throws(
          () => {
            // Chunks before the failing one must give undefined; a failed assertion here would
            // carry another message and so not pass as TOO_LONG.
            for (const chunk of chunks) assert.equal(parser.push(chunk), undefined);
          },
          { message: TOO_LONG },
        );
      });
    }

    it("accepts a readiness line of exactly the bound", () => {
      const parser = createReadinessParser();
      // The bound is inclusive and leaves out the `\r\n`: this line has exactly the permitted
      // length before its ending is added.
      const line = padTo(MAX_READINESS_LINE_CHARS);
      assert.equal(parser.push(line.slice(0, 40_000)), undefined);
      assert.equal(parser.push(`${line.slice(40_000)}\r\n`), "http://127.0.0.1:7");
    });
  });
});
