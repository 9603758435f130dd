// The windows' navigation policy without request interception. While any request interception is
// on, Chromium routes every request of a page through its interception step, whatever the
// patterns, so a page with many sub-resources loads markedly slower. The policy is held instead by
// a small extension of the application's own (`resources/navigation-extension`, loaded at launch)
// whose declarative rules see main-frame requests only:
// - main-frame requests to what the application allows (`NavigationAllowance`) go ahead;
// - every other http(s) main-frame request, redirects included, is redirected to a loopback
//   endpoint of this process under a secret path, carrying the original URL. The endpoint answers
//   204, which does not commit, so the page stays where it is and nothing reached the original
//   address; the endpoint then hands the URL on to be decided.
// - every main-frame request of a tab that is not one of the windows (a pop-up) is blocked.
// Sub-resources and subframes are not touched. The rules are session rules: they live in the
// browser's memory only, so the endpoint's secret is never written to the browser profile, and it
// is never logged (`redact`).

import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { ProtocolError, type ProtocolSession } from "./chromium-protocol.ts";
import type { NavigationAllowance } from "./desktop.ts";

export { NAVIGATION_EXTENSION_DIRECTORY } from "./chromium-process.ts";
/** The extension's service worker, where the rules are set. */
export const NAVIGATION_WORKER_FILE = "navigation-worker.js";

const ENDPOINT_HOST = "127.0.0.1";
const HTTP_HOST = /^[a-z0-9.-]+$/;

/** A rule of Chromium's declarative net request API, as far as these rules use it. */
export interface NavigationRule {
  readonly id: number;
  readonly priority: number;
  readonly action:
    | { readonly type: "allow" }
    | { readonly type: "redirect"; readonly redirect: { readonly regexSubstitution: string } };
  readonly condition: {
    readonly regexFilter: string;
    readonly resourceTypes: readonly ["main_frame"];
  };
}

/** How long the browser may take to put new rules in force, and to answer one attempt. */
const RULES_TIMEOUT_MS = 10_000;
const RULES_ATTEMPT_MS = 2_000;

const ENDPOINT_RULE = 1;
const HOSTS_RULE = 2;
const FIRST_ORIGIN_RULE = 10;
const REDIRECT_RULE = 1000;
const OPENED_PAGES_RULE = 2000;

function escapeRegex(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&");
}

/**
 * The rules for an allowance: the endpoint itself, the allowed plain-http hosts on any port and
 * the allowed origins go ahead; every other http(s) main-frame request goes to the endpoint, its
 * URL appended after `redirectPrefix`.
 */
export function navigationRules(
  allowance: NavigationAllowance,
  endpointOrigin: string,
  redirectPrefix: string,
): NavigationRule[] {
  const allow = (id: number, priority: number, regexFilter: string): NavigationRule => ({
    id,
    priority,
    action: { type: "allow" },
    condition: { regexFilter, resourceTypes: ["main_frame"] },
  });
  const rules = [allow(ENDPOINT_RULE, 3, `^${escapeRegex(endpointOrigin)}/`)];
  const hosts = allowance.anyPortHttpHosts
    .map((host) => host.toLowerCase())
    .filter((host) => HTTP_HOST.test(host));
  if (hosts.length > 0) {
    rules.push(allow(HOSTS_RULE, 2, `^http://(${hosts.map(escapeRegex).join("|")})(:[0-9]+)?/`));
  }
  const origins = new Set<string>();
  for (const text of allowance.origins) {
    try {
      const url = new URL(text);
      // An origin the hosts' rule holds already needs no rule of its own: a new Host origin on
      // loopback then leaves the rules as they are.
      if (url.protocol === "http:" && hosts.includes(url.hostname)) continue;
      if (url.protocol === "http:" || url.protocol === "https:") origins.add(url.origin);
    } catch {
      // Not an origin: nothing is allowed by it.
    }
  }
  [...origins].forEach((origin, index) => {
    rules.push(allow(FIRST_ORIGIN_RULE + index, 2, `^${escapeRegex(origin)}/`));
  });
  rules.push({
    id: REDIRECT_RULE,
    priority: 1,
    action: { type: "redirect", redirect: { regexSubstitution: `${redirectPrefix}\\0` } },
    condition: { regexFilter: "^https?://", resourceTypes: ["main_frame"] },
  });
  return rules;
}

/**
 * The loopback endpoint that stopped navigations are redirected to. It answers only requests
 * under its secret path that are top-level document navigations addressed to it by its own host
 * (so neither a page's script nor another site reaching the port can use it), always with 204,
 * and hands the carried URL to `onNavigation` when it is an http(s) URL.
 */
export class NavigationEndpoint {
  readonly origin: string;
  readonly #server: Server;
  readonly #secret: string;
  readonly #onNavigation: (url: string) => void;

  private constructor(server: Server, secret: string, onNavigation: (url: string) => void) {
    this.#server = server;
    this.#secret = secret;
    this.#onNavigation = onNavigation;
    const { port } = server.address() as AddressInfo;
    this.origin = `http://${ENDPOINT_HOST}:${port}`;
  }

  static async start(onNavigation: (url: string) => void): Promise<NavigationEndpoint> {
    const secret = randomBytes(32).toString("base64url");
    let endpoint: NavigationEndpoint | undefined;
    const server = createServer((request, response) => endpoint?.handle(request, response));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, ENDPOINT_HOST, () => {
        server.off("error", reject);
        resolve();
      });
    });
    endpoint = new NavigationEndpoint(server, secret, onNavigation);
    return endpoint;
  }

  /** What a stopped navigation's URL is appended to. Holds the secret: never log it. */
  get redirectPrefix(): string {
    return `${this.origin}/${this.#secret}?`;
  }

  /** The address a URL of this endpoint carries (a stopped navigation's), else the URL itself. */
  carriedUrl(url: string): string {
    const prefix = this.redirectPrefix;
    return url.startsWith(prefix) ? url.slice(prefix.length) : url;
  }

  /** The text with the secret taken out, for messages that may quote a rule. */
  redact(text: string): string {
    return text.split(this.#secret).join("[secret]");
  }

  handle(request: IncomingMessage, response: ServerResponse): void {
    // A form's body is not read: the navigation is decided by its address alone.
    request.resume();
    const target = request.url ?? "";
    const query = target.indexOf("?");
    const path = query < 0 ? target : target.slice(0, query);
    const expected = Buffer.from(`/${this.#secret}`);
    const given = Buffer.from(path);
    const secretMatches = given.length === expected.length && timingSafeEqual(given, expected);
    const navigation =
      request.headers["sec-fetch-mode"] === "navigate" &&
      request.headers["sec-fetch-dest"] === "document" &&
      request.headers.host === new URL(this.origin).host;
    if (!secretMatches || !navigation || query < 0) {
      response.writeHead(404, { "cache-control": "no-store" }).end();
      return;
    }
    response.writeHead(204, { "cache-control": "no-store" }).end();
    let url: URL;
    try {
      url = new URL(target.slice(query + 1));
    } catch {
      return;
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") return;
    this.#onNavigation(url.href);
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}

/** Finds the extension's service worker among the browser's targets and attaches to it. */
export async function attachNavigationWorker(
  browser: ProtocolSession,
  timeoutMs: number,
): Promise<ProtocolSession> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const { targetInfos } = await browser.send("Target.getTargets");
    const worker = targetInfos.find(
      (target) =>
        target.type === "service_worker" &&
        target.url.startsWith("chrome-extension://") &&
        target.url.endsWith(`/${NAVIGATION_WORKER_FILE}`),
    );
    if (worker) {
      const { sessionId } = await browser.send("Target.attachToTarget", {
        targetId: worker.targetId,
        flatten: true,
      });
      const session = browser.connection.session(sessionId);
      if (session) {
        // A worker attached to while it starts waits for its debugger; one that does not answer
        // (it is being stopped or replaced) is let go and looked for again.
        await session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
        const answered = await session
          .send("Runtime.evaluate", { expression: "1", returnByValue: true }, { timeoutMs: 1000 })
          .then(
            () => true,
            () => false,
          );
        if (answered) return session;
        await browser.send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
      }
    }
    if (Date.now() + 25 > deadline) {
      throw new Error(
        `desktop Chromium did not start its navigation extension within ${timeoutMs} ms`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The rules in force, set through the extension's worker; a change is sent only when it differs. */
export class NavigationRuleSet {
  readonly #browser: ProtocolSession;
  readonly #endpoint: NavigationEndpoint;
  #worker: ProtocolSession;
  #applied = "";
  #allowance: NavigationAllowance | undefined;
  #queue: Promise<void> = Promise.resolve();

  constructor(browser: ProtocolSession, worker: ProtocolSession, endpoint: NavigationEndpoint) {
    this.#browser = browser;
    this.#worker = worker;
    this.#endpoint = endpoint;
  }

  /** Puts the allowance's rules in force; resolves once the browser holds them. */
  apply(allowance: NavigationAllowance): Promise<void> {
    const next = this.#queue.then(() => this.#apply(allowance, false));
    this.#queue = next.catch(() => undefined);
    return next;
  }

  /** The browser's windows changed (a window's page is new): the rules are set again for them. */
  refresh(): Promise<void> {
    const next = this.#queue.then(() =>
      this.#allowance === undefined ? undefined : this.#apply(this.#allowance, true),
    );
    this.#queue = next.catch(() => undefined);
    return next;
  }

  async #apply(allowance: NavigationAllowance, force: boolean): Promise<void> {
    const rules = navigationRules(allowance, this.#endpoint.origin, this.#endpoint.redirectPrefix);
    const text = JSON.stringify(rules);
    if (text === this.#applied && !force) return;
    // Pages other pages opened (pop-ups: tabs with an opener) navigate nowhere: every main-frame
    // request of a tab that is not one of the windows there are now is blocked.
    const expression = `(async () => {
  const rules = ${text};
  const tabs = await chrome.tabs.query({});
  const windows = tabs.filter((tab) => tab.openerTabId === undefined).map((tab) => tab.id);
  rules.push({
    id: ${OPENED_PAGES_RULE},
    priority: 5,
    action: { type: "block" },
    condition: { resourceTypes: ["main_frame"], excludedTabIds: windows },
  });
  const current = await chrome.declarativeNetRequest.getSessionRules();
  await chrome.declarativeNetRequest.updateSessionRules({
    removeRuleIds: current.map((rule) => rule.id),
    addRules: rules,
  });
  return (await chrome.declarativeNetRequest.getSessionRules()).length;
})()`;
    const deadline = Date.now() + RULES_TIMEOUT_MS;
    for (;;) {
      let answer: { result?: { value?: unknown }; exceptionDetails?: { text?: string } };
      try {
        answer = await this.#worker.send(
          "Runtime.evaluate",
          { expression, awaitPromise: true, returnByValue: true },
          { timeoutMs: Math.max(1, Math.min(RULES_ATTEMPT_MS, deadline - Date.now())) },
        );
      } catch (error) {
        // A worker that went away, or does not answer while it starts, is found afresh.
        const reason = error instanceof ProtocolError ? error.message : String(error);
        const retry =
          error instanceof ProtocolError &&
          (error.reason === "timed-out" || error.reason === "ended") &&
          Date.now() < deadline;
        if (!retry) {
          throw new Error(
            `desktop navigation rules could not be set: ${this.#endpoint.redact(reason)}`,
          );
        }
        this.#worker = await attachNavigationWorker(
          this.#browser,
          Math.max(1, deadline - Date.now()),
        );
        continue;
      }
      if (answer.exceptionDetails || answer.result?.value !== rules.length + 1) {
        const reason = answer.exceptionDetails?.text ?? "the browser kept other rules";
        throw new Error(
          `desktop navigation rules could not be set: ${this.#endpoint.redact(reason)}`,
        );
      }
      this.#applied = text;
      this.#allowance = allowance;
      return;
    }
  }
}
