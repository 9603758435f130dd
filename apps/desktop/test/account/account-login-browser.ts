// A real HTTP client playing the system browser in sign-in tests: it loads the sign-in page that
// the application asked to open, submits its form as a click on one of its buttons would, and
// follows the redirect to the loopback callback, answering what the callback served.
import assert from "node:assert/strict";

export interface BrowserVisit {
  /** The status and body of the last page the browser showed (the loopback callback). */
  readonly status: number;
  readonly body: string;
  readonly headers: Headers;
  /** The URL the sign-in page redirected to. */
  readonly callbackUrl: string;
}

function hiddenFields(html: string): URLSearchParams {
  const form = new URLSearchParams();
  for (const match of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    form.set(match[1] as string, decodeEntities(match[2] as string));
  }
  return form;
}

function decodeEntities(text: string): string {
  return text.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)));
}

function formAction(html: string, pageUrl: string): string {
  const match = /<form method="post" action="([^"]+)">/.exec(html);
  assert.ok(match, "the sign-in page has a form");
  return new URL(match[1] as string, pageUrl).href;
}

/** Loads the sign-in page and clicks a button; answers where the redirect went, unvisited. */
export async function clickSignIn(
  loginUrl: string,
  decision: "approve" | "deny" = "approve",
): Promise<string> {
  const page = await fetch(loginUrl, { redirect: "manual" });
  const html = await page.text();
  assert.equal(page.status, 200, `sign-in page answered ${page.status}: ${html}`);
  const form = hiddenFields(html);
  form.set("decision", decision);
  const posted = await fetch(formAction(html, loginUrl), {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: form.toString(),
    redirect: "manual",
  });
  await posted.body?.cancel();
  assert.equal(posted.status, 302, "the sign-in page redirects to the callback");
  const location = posted.headers.get("location");
  assert.ok(location, "the redirect names the callback");
  return location;
}

/** Requests one URL of the loopback server as the browser would. */
export async function visit(url: string): Promise<BrowserVisit> {
  const response = await fetch(url, { redirect: "manual" });
  return {
    status: response.status,
    body: await response.text(),
    headers: response.headers,
    callbackUrl: url,
  };
}

/** The whole road: page, click, redirect to the callback, and the callback's answer. */
export async function signInThroughBrowser(
  loginUrl: string,
  decision: "approve" | "deny" = "approve",
): Promise<BrowserVisit> {
  return visit(await clickSignIn(loginUrl, decision));
}

/** An opener that records every URL the application asks to open and hands each to a waiter. */
export function createRecordingOpener(): {
  readonly urls: string[];
  open(url: string): Promise<void>;
  /** Resolves with the next URL opened (or the first one not yet taken). */
  next(): Promise<string>;
} {
  const urls: string[] = [];
  const waiting: Array<(url: string) => void> = [];
  let taken = 0;
  return {
    urls,
    async open(url) {
      urls.push(url);
      const waiter = waiting.shift();
      if (waiter) {
        taken += 1;
        waiter(url);
      }
    },
    next() {
      if (taken < urls.length) {
        const url = urls[taken] as string;
        taken += 1;
        return Promise.resolve(url);
      }
      return new Promise((resolve) => waiting.push(resolve));
    },
  };
}
