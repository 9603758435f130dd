import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, it } from "node:test";
import {
  communityOriginOverrides,
  fetchWithOriginOverrides,
  PUBLIC_GITHUB_API_ORIGIN,
  PUBLIC_GITHUB_RAW_ORIGIN,
  PUBLIC_NPM_REGISTRY_ORIGIN,
} from "../../src/lib/build-settings.ts";

describe("the community catalog's origins", () => {
  const env = {
    LUMORA_DEV_NPM_REGISTRY_ORIGIN: "http://127.0.0.1:4873",
    LUMORA_DEV_GITHUB_API_ORIGIN: " http://localhost:4874 ",
    LUMORA_DEV_GITHUB_RAW_ORIGIN: "",
  };

  it("are redirected in a development build only, by the variables that are set", () => {
    assert.deepEqual(
      [...communityOriginOverrides(false, env)],
      [
        [PUBLIC_NPM_REGISTRY_ORIGIN, "http://127.0.0.1:4873"],
        [PUBLIC_GITHUB_API_ORIGIN, "http://localhost:4874"],
      ],
    );
    assert.equal(communityOriginOverrides(true, env).size, 0, "packaged builds keep them fixed");
    assert.equal(communityOriginOverrides(false, {}).size, 0);
  });

  it("refuse anything but a loopback HTTP origin, naming the variable", () => {
    for (const value of [
      "https://127.0.0.1:4873",
      "http://10.0.0.5:4873",
      "http://127.0.0.1:4873/path",
      "http://user@127.0.0.1:4873",
      "registry",
    ]) {
      assert.throws(
        () => communityOriginOverrides(false, { LUMORA_DEV_GITHUB_RAW_ORIGIN: value }),
        /^Error: LUMORA_DEV_GITHUB_RAW_ORIGIN must be an http origin on 127\.0\.0\.1 or localhost/,
        value,
      );
    }
  });

  it("send a mapped origin's request to its stand-in, path and query kept, others unchanged", async () => {
    const seen: string[] = [];
    const server = createServer((request, response) => {
      seen.push(request.url ?? "");
      response.end("ok");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const passed: string[] = [];
      const fetcher = fetchWithOriginOverrides(new Map([[PUBLIC_NPM_REGISTRY_ORIGIN, origin]]));
      const response = await fetcher(
        `${PUBLIC_NPM_REGISTRY_ORIGIN}/@scope%2fname/-/name-1.0.0.tgz?x=1`,
      );
      assert.equal(await response.text(), "ok");
      assert.deepEqual(seen, ["/@scope%2fname/-/name-1.0.0.tgz?x=1"]);
      const other = fetchWithOriginOverrides(
        new Map([[PUBLIC_NPM_REGISTRY_ORIGIN, origin]]),
        async (input) => {
          passed.push(String(input));
          return new Response("");
        },
      );
      await other(`${PUBLIC_GITHUB_RAW_ORIGIN}/o/r/main/package.json`);
      assert.deepEqual(passed, [`${PUBLIC_GITHUB_RAW_ORIGIN}/o/r/main/package.json`]);
    } finally {
      server.close();
    }
  });
});
