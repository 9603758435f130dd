// The page's compatibility check and installed-plugin list through the real application: real
// headless Chromium, the stand-in Host's console, the bridge route and a fresh reading of the web
// Profile on every call.
import assert from "node:assert/strict";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import {
  CATALOG_PACKAGE_NAME,
  CATALOG_PLUGIN_ID,
  CATALOG_VERSION,
  catalogArtifact,
  catalogSnapshot,
} from "@tessaril-ai/zvk-plugin-center-contracts/fixtures";
import { CatalogCache } from "../../src/plugin-center/catalog-cache.ts";
import { manifestDependencyNames } from "../../src/plugin-center/community-catalog-module.ts";
import { HOST_MANIFEST } from "../support/toolchain.ts";
import { type AppFixture, createAppFixture, hostPage } from "./app-process.ts";

const START_MS = 60_000;
/**
 * A well-formed request for a plugin the check finds no catalog data for, so it gets a real answer
 * with a reason and is not rejected as malformed.
 */
const REQUEST = {
  pluginId: "@tessaril-ai/zvk-plugin-center-fixture",
  version: "0.1.0",
  action: "install",
};

describe("the compatibility check from the page", { timeout: 180_000 }, () => {
  let app: AppFixture;
  before(async () => {
    app = await createAppFixture();
    // The community catalog's verified authority, as an earlier run left it in its cache.
    const snapshot = catalogSnapshot();
    // Keeps the fixture artifact for the platform but points its address at the npm registry, in
    // the form name/-/name-version.tgz.
    const onRegistry = (platform: string) => ({
      ...catalogArtifact(platform),
      url: `https://registry.npmjs.org/${CATALOG_PACKAGE_NAME}/-/${CATALOG_PACKAGE_NAME}-${CATALOG_VERSION}.tgz`,
    });
    // Written before the application is launched, into the user data directory it will use. The
    // cache is also given the dependency names of the Host's manifest, and each artifact of each
    // preflight gets its registry address on the way in.
    await new CatalogCache(app.userDataDir, [...manifestDependencyNames(HOST_MANIFEST)]).save({
      ...snapshot,
      preflights: snapshot.preflights.map((preflight) => ({
        ...preflight,
        artifacts: preflight.artifacts.map((artifact) => onRegistry(artifact.platform)),
      })),
    } as never);
  });
  after(async () => {
    await app.cleanup();
  });

  test("measures a request against the web Profile's fresh fingerprint", async () => {
    const run = app.launch();
    const browser = await app.connect(START_MS);
    const page = await hostPage(browser, START_MS);
    await page.waitForSelector("#root main", { timeout: START_MS });
    // The rejection is turned into a value inside the page, so the assertions see the bridge's own
    // message and not one wrapped by Playwright's evaluate.
    const check = (value: unknown) =>
      page.evaluate(
        (request) =>
          (
            window as unknown as {
              zvkDesktop: { catalog: { checkCompatibility(v: unknown): Promise<unknown> } };
            }
          ).zvkDesktop.catalog
            .checkCompatibility(request)
            .then(
              (reply) => ({ reply }),
              (error: Error) => ({ error: error.message }),
            ),
        value,
      );

    const profile = join(app.home, "profiles", "web");
    // Start-up prepared the Profile from its template before the Host started; without its
    // manifest the check refuses.
    await readFile(join(profile, "package.json"), "utf8");
    // Removed while the application is running: the next check has to notice, which it could not
    // if it used a manifest read at start-up.
    await rm(join(profile, "package.json"));
    const missing = (await check(REQUEST)) as { error: string };
    assert.match(missing.error, /selected Profile is missing .*profiles\/web\/package\.json/);

    await mkdir(profile, { recursive: true });
    // The smallest manifest that parses, with no dependencies and no bundles. It is enough for the
    // check to answer where it refused before.
    await writeFile(join(profile, "package.json"), "{}");
    const { reply } = (await check(REQUEST)) as { reply: Record<string, unknown> };
    // A plugin that may not be installed is a normal reply with allowed false and its reasons; the
    // promise rejects only when the check itself cannot be made.
    assert.equal(reply.allowed, false);
    assert.deepEqual(reply.reasons, [
      {
        code: "catalog-metadata-invalid",
        subject: `${REQUEST.pluginId}@0.1.0`,
        actual: "missing",
        expected: "validated exact catalog version",
      },
    ]);
    const fingerprint = reply.fingerprint as Record<string, unknown>;
    assert.equal(fingerprint.platform, "win32-x64");
    assert.equal(fingerprint.desktopVersion, "0.1.0");
    assert.equal(fingerprint.zvkVersion, "0.1.0");
    assert.match(String(fingerprint.nodeVersion), /^22\./, "the script runtime's version");
    // This number belongs to a manifest of exactly the two characters {}. Any other text written
    // above would need another expected value.
    assert.equal(fingerprint.profileRevision, 2_079_895_091);
    assert.deepEqual(fingerprint.protectedEntryIds, [
      "llm-wiki",
      "lumora-notify",
      "zvk-base",
      "zvk-base.http",
      "zvk-web-app",
    ]);

    // One added newline leaves the parsed JSON the same, yet the revision goes from 2,079,895,091
    // to 1,604,757,940. It therefore follows the file's text and not its meaning, and the check
    // read the file again.
    await writeFile(join(profile, "package.json"), "{}\n");
    const again = (await check(REQUEST)) as { reply: { fingerprint: { profileRevision: number } } };
    assert.equal(again.reply.fingerprint.profileRevision, 1_604_757_940, "read afresh");

    // A version the community authority verified is allowed on this Profile.
    const hello = { pluginId: CATALOG_PLUGIN_ID, version: CATALOG_VERSION, action: "install" };
    // The same Profile and the same action as the refused request; only the plugin and version
    // differ, and these are the ones setup saved in the cache.
    const allowed = (await check(hello)) as { reply: Record<string, unknown> };
    assert.deepEqual(allowed.reply.reasons, []);
    assert.equal(allowed.reply.allowed, true);
    // The catalog data came from the cache that setup filled, and the fingerprint says so even
    // though the request is allowed.
    assert.equal(
      (allowed.reply.fingerprint as { catalogFreshness: string }).catalogFreshness,
      "cached",
    );

    // An action outside the list rejects the call with a message naming the field and the
    // permitted values, where an unsuitable plugin would get a reply.
    const refused = (await check({ ...REQUEST, action: "purge" })) as { error: string };
    assert.equal(
      refused.error,
      "compatibility request.action must be one of: install, update, uninstall, enable, disable",
    );
    // The console's installed list: the system Bundle, a catalog one, a local one, a disabled one
    // and one that is listed but not installed. The Host started before these were installed, so
    // none of them runs.
    const bundle = (name: string, id: string) => ({
      [`node_modules/${name}/package.json`]: JSON.stringify({
        name,
        version: name === CATALOG_PACKAGE_NAME ? CATALOG_VERSION : "1.0.0",
        zvk: { bundle: { patch: "./cordis.patch.yml" } },
      }),
      [`node_modules/${name}/cordis.patch.yml`]: `- insert:\n    - id: ${id}\n      name: ${name}\n`,
    });
    // The list mixes the cases on purpose: ghost-bundle is named as a bundle but has no dependency
    // entry and no files, and quiet-bundle is installed but stands only under disabledBundles.
    const tree: Record<string, string> = {
      "package.json": JSON.stringify({
        dependencies: {
          "local-bundle": "1.0.0",
          "quiet-bundle": "1.0.0",
          [CATALOG_PACKAGE_NAME]: "1.2.0",
        },
        zvk: {
          profile: {
            bundles: [
              "@tessaril-ai/zvk-base",
              CATALOG_PACKAGE_NAME,
              "local-bundle",
              "ghost-bundle",
            ],
            disabledBundles: ["quiet-bundle"],
          },
        },
      }),
      ...bundle("local-bundle", "local-entry"),
      ...bundle(CATALOG_PACKAGE_NAME, "hello-bundle"),
      ...bundle("quiet-bundle", "quiet-entry"),
    };
    for (const [path, text] of Object.entries(tree)) {
      // Creates the parent of each file first. For package.json the dirname is ".", which joins to
      // the Profile directory itself; the bundle files need their own folders under node_modules.
      await mkdir(join(profile, dirname(path)), { recursive: true });
      await writeFile(join(profile, path), text);
    }
    await page.click('[data-action="installed-refresh"]');
    await page.waitForSelector('[data-installed="summary"][data-outcome="answer"]');
    const rows = await page.$$eval('[data-installed="row"]', (nodes) =>
      nodes.map((node) => [
        (node as HTMLElement).dataset.package,
        (node as HTMLElement).dataset.source,
        (node as HTMLElement).dataset.runtime,
      ]),
    );
    // Rows follow the manifest: the bundles in their listed order, then the disabled one. An
    // enabled bundle that the running Host did not load shows as failed, whether its files exist
    // or not, while the disabled one shows as inactive.
    assert.deepEqual(rows, [
      ["@tessaril-ai/zvk-base", "system", "running"],
      [CATALOG_PACKAGE_NAME, "catalog", "failed"],
      ["local-bundle", "local", "failed"],
      ["ghost-bundle", "local", "failed"],
      ["quiet-bundle", "local", "inactive"],
    ]);
    // Takes a full-page picture only when the variable names a file to write; an ordinary run
    // skips it.
    if (process.env.PLUGIN_CENTER_SCREENSHOT) {
      await page.screenshot({ path: process.env.PLUGIN_CENTER_SCREENSHOT, fullPage: true });
    }
    // Waiting for the exit keeps the fixture's cleanup from starting while the application is
    // still using its directories.
    run.child.kill("SIGTERM");
    await run.exited;
  });
});
