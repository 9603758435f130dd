// The navigation rules' endpoint over real HTTP on 127.0.0.1, and what the rules let through.
import assert from "node:assert/strict";
import { request } from "node:http";
import { after, before, describe, test } from "node:test";
import { NavigationEndpoint, navigationRules } from "../../src/platform/chromium-navigation.ts";

/**
 * What a browser sends along with a top-level navigation. Cases that should be refused replace or
 * omit these headers.
 */
const NAVIGATION = { "sec-fetch-mode": "navigate", "sec-fetch-dest": "document" };

/** Sends one request as given (path unencoded, headers exactly these) and answers its status. */
function send(
  origin: string,
  path: string,
  headers: Record<string, string>,
  method = "GET",
): Promise<number> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    // The path goes in as its own option, since a URL object would normalise it. With setHost off,
    // Node adds no Host header, which lets a case name another host.
    const outgoing = request(
      { host: url.hostname, port: url.port, path, method, headers, setHost: false },
      (response) => {
        // The body is of no interest but has to be drained for the response to finish.
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    outgoing.on("error", reject);
    outgoing.end(method === "POST" ? "field=value" : undefined);
  });
}

describe("the navigation endpoint", () => {
  let endpoint: NavigationEndpoint;
  const decided: string[] = [];
  let secretPath: string;
  let host: Record<string, string>;

  before(async () => {
    endpoint = await NavigationEndpoint.start((url) => decided.push(url));
    // The prefix is the origin followed by a slash, the secret and a question mark. Cutting off
    // the origin leaves "/secret?", to which a test can append the address to be carried.
    secretPath = endpoint.redirectPrefix.slice(endpoint.origin.length);
    host = { host: new URL(endpoint.origin).host };
  });
  after(async () => {
    // If the start failed there is no endpoint to close, and the start's own error should be the
    // one reported.
    await endpoint?.close();
  });

  test("hands on the http(s) address a stopped navigation carries, answering 204", async () => {
    // An undefined decision means that the request is still answered with 204, but its address is
    // not handed on: only http and https get through.
    const cases: [carried: string, method: string, decision: string | undefined][] = [
      ["https://example.com/a?b=c&d=e", "GET", "https://example.com/a?b=c&d=e"],
      ["http://127.0.0.2:8080/form", "POST", "http://127.0.0.2:8080/form"],
      ["ftp://example.com/file", "GET", undefined],
      ["javascript:alert(1)", "GET", undefined],
      ["not a url", "GET", undefined],
    ];
    for (const [carried, method, decision] of cases) {
      // Emptied in place, because the endpoint's callback pushes into this very array.
      decided.length = 0;
      // Node refuses a request path with a raw space in it, so spaces are encoded here.
      const status = await send(
        endpoint.origin,
        `${secretPath}${carried.replace(/ /g, "%20")}`,
        { ...host, ...NAVIGATION },
        method,
      );
      assert.equal(status, 204, carried);
      assert.deepEqual(decided, decision === undefined ? [] : [decision], carried);
    }
  });

  test("answers nothing without its secret, to a page's script or another host name", async () => {
    const target = `${secretPath}https://example.com/`;
    // As long as the real path: a slash, length - 2 letters and a question mark. Only the content
    // of the secret differs, not its length.
    const wrong = `/${"x".repeat(secretPath.length - 2)}?https://example.com/`;
    const cases: [what: string, path: string, headers: Record<string, string>][] = [
      ["another secret", wrong, { ...host, ...NAVIGATION }],
      ["the secret cut short", target.slice(0, 10), { ...host, ...NAVIGATION }],
      ["no address", secretPath.slice(0, -1), { ...host, ...NAVIGATION }],
      [
        "a script's fetch",
        target,
        { ...host, "sec-fetch-mode": "cors", "sec-fetch-dest": "empty" },
      ],
      ["a frame", target, { ...host, "sec-fetch-mode": "navigate", "sec-fetch-dest": "iframe" }],
      ["no fetch metadata (another program)", target, host],
      ["another host name", target, { host: "evil.example", ...NAVIGATION }],
    ];
    decided.length = 0;
    for (const [what, path, headers] of cases) {
      assert.equal(await send(endpoint.origin, path, headers), 404, what);
    }
    // Checked once after the whole loop: one address handed on by any of the cases would still be
    // in the list.
    assert.deepEqual(decided, []);
  });

  test("the secret is long, random for each endpoint, and redacted from messages", async () => {
    const other = await NavigationEndpoint.start(() => undefined);
    try {
      const secret = secretPath.slice(1, -1);
      assert.ok(secret.length >= 40, "at least 32 random bytes");
      assert.notEqual(other.redirectPrefix.slice(other.origin.length), secretPath);
      assert.equal(endpoint.redact(`rule ${endpoint.redirectPrefix}\\0`).includes(secret), false);
      // A failed redirect to the endpoint is reported by the address it carried.
      const carried = endpoint.carriedUrl(`${endpoint.redirectPrefix}https://example.com/a`);
      assert.equal(carried, "https://example.com/a");
      // An address without the endpoint's prefix comes back unchanged.
      assert.equal(endpoint.carriedUrl("http://127.0.0.1:1/x"), "http://127.0.0.1:1/x");
    } finally {
      await other.close();
    }
  });
});

describe("the navigation rules", () => {
  // The rules' regular expressions are RE2's; these use only what JavaScript's read alike.
  test("let the allowance through and send every other http(s) address to the endpoint", () => {
    const endpointOrigin = "http://127.0.0.1:40000";
    const rules = navigationRules(
      {
        origins: ["http://127.0.0.1:43001", "https://app.example.com/path"],
        anyPortHttpHosts: ["127.0.0.1", "localhost"],
      },
      endpointOrigin,
      `${endpointOrigin}/secret?`,
    );
    const decide = (url: string) => {
      const matching = rules
        .filter((rule) => new RegExp(rule.condition.regexFilter, "i").test(url))
        .sort((a, b) => b.priority - a.priority);
      return matching[0]?.action.type ?? "untouched";
    };
    // An allowed origin counts by scheme, host and port, and its path is ignored, so "/other"
    // passes although "/path" was listed. Hosts open on any port are so for http only. The
    // endpoint's own address must be allowed, or a redirect to it would be redirected again.
    const cases: [url: string, decision: string][] = [
      ["http://127.0.0.1:43001/chat", "allow"],
      ["http://localhost:5999/", "allow"],
      ["http://127.0.0.1/", "allow"],
      ["https://app.example.com/other", "allow"],
      ["http://127.0.0.1:40000/secret?x", "allow"],
      ["https://127.0.0.1:43001/", "redirect"],
      ["http://127.0.0.2:43001/", "redirect"],
      ["http://localhost.evil.example/", "redirect"],
      ["http://127.0.0.1.evil.example/", "redirect"],
      ["https://app.example.com.evil.example/", "redirect"],
      ["http://app.example.com/", "redirect"],
      ["file:///etc/passwd", "untouched"],
    ];
    for (const [url, decision] of cases) assert.equal(decide(url), decision, url);
    const redirect = rules.find((rule) => rule.action.type === "redirect");
    // In the rule the substitution ends in \0, which stands for the whole matched address; that is
    // how the stopped address comes to follow the question mark.
    assert.deepEqual(redirect?.action, {
      type: "redirect",
      redirect: { regexSubstitution: `${endpointOrigin}/secret?\\0` },
    });
    // Limited to top-level documents, so frames, scripts and images within a page are not
    // affected.
    assert.ok(rules.every((rule) => rule.condition.resourceTypes.join() === "main_frame"));
  });
});
