/*
 * Checks how the settings of a packaged build are read from a directory. Each case writes its
 * content as JSON into a fresh directory and hands that directory to the reader, which returns the
 * settings, throws, or returns undefined when the file is absent.
 */
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import { PACKAGED_BUILD_FILE, readPackagedBuild } from "../../src/shell/packaged-build.ts";
import { caseDirectories } from "../support/case-directories.ts";

const dirs = caseDirectories("lumora-packaged-build-");
const feed = "https://api.lumora.invalid/desktop/updates/linux-x64/latest.json";

describe("the packaged build settings", () => {
  test("a checkout has none: it runs as a development build", async () => {
    assert.equal(readPackagedBuild(await dirs.fresh()), undefined);
  });

  test("are read strictly", async () => {
    const cases: [string, unknown, object | RegExp][] = [
      ["the feed alone", { updateFeedUrl: feed }, { updateFeedUrl: feed }],
      [
        "with a plugin platform",
        { updateFeedUrl: feed, pluginPlatform: "win32-x64" },
        { updateFeedUrl: feed, pluginPlatform: "win32-x64" },
      ],
      ["an unknown platform", { updateFeedUrl: feed, pluginPlatform: "linux-x64" }, /must be/],
      ["an extra field", { updateFeedUrl: feed, channel: "beta" }, /unexpected/],
      ["no feed", {}, /updateFeedUrl/],
    ];
    for (const [name, content, expected] of cases) {
      const dir = await dirs.fresh();
      await writeFile(join(dir, PACKAGED_BUILD_FILE), JSON.stringify(content));
      // A pattern as the expected value means the read must throw a matching message; an object
      // means it must succeed.
      if (expected instanceof RegExp) {
        assert.throws(() => readPackagedBuild(dir), expected, name);
      } else {
        // The strict comparison also looks at prototypes, so the result is copied into a plain
        // object. A `pluginPlatform` key holding undefined would still fail the first case.
        assert.deepEqual({ ...readPackagedBuild(dir) }, expected, name);
      }
    }
  });
});
