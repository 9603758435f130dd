// How the stand-in Host reads the live account from the desktop's session authority: `GET /`
// at `LUMORA_SESSION_AUTHORITY_URL` with "Authorization: Bearer <LUMORA_SESSION_AUTHORITY_SECRET>",
// once when it starts and on every page request. Each reading is appended as one JSON line to
// the file that `ZVK_STAND_IN_HOST_SESSION_LOG` names, so that tests can see which token and team
// reached the Host; the token appears there only as a digest. The secret is sent nowhere but to a
// loopback authority URL and is never written down.
import { createHash } from "node:crypto";
import { appendFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";

export const SESSION_AUTHORITY_URL_VARIABLE = "LUMORA_SESSION_AUTHORITY_URL";
export const SESSION_AUTHORITY_SECRET_VARIABLE = "LUMORA_SESSION_AUTHORITY_SECRET";
export const SESSION_LOG_VARIABLE = "ZVK_STAND_IN_HOST_SESSION_LOG";

export const SESSION_READ_TIMEOUT_MS = 5_000;
const MAX_ANSWER_BYTES = 65_536;
const AUTHORITY_URL = /^http:\/\/127\.0\.0\.1:([1-9][0-9]{0,4})\/$/;

export type SessionTrigger = "start" | "page";

export type SessionReading =
  | { readonly kind: "absent" }
  | {
      readonly kind: "session";
      readonly accessToken: string;
      readonly teamId: string;
      readonly desktopVersion: string;
    }
  | { readonly kind: "refused"; readonly status: number }
  | { readonly kind: "failed"; readonly message: string };

type Env = Readonly<Record<string, string | undefined>>;
type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface ReadSessionOptions {
  readonly timeoutMs?: number;
  readonly fetchImpl?: Fetch;
}

async function readBounded(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (reader === undefined) return "";
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_ANSWER_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new Error("session authority answer is too large");
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function decodeSession(text: string): SessionReading {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: "failed", message: "session authority answer is not JSON" };
  }
  const answer = value as Record<string, unknown> | null;
  if (
    typeof answer !== "object" ||
    answer === null ||
    answer.ok !== true ||
    typeof answer.accessToken !== "string" ||
    typeof answer.teamId !== "string" ||
    typeof answer.desktopVersion !== "string"
  ) {
    return { kind: "failed", message: "session authority answer has no session" };
  }
  return {
    kind: "session",
    accessToken: answer.accessToken,
    teamId: answer.teamId,
    desktopVersion: answer.desktopVersion,
  };
}

/** One `GET /` of the authority named in `env`; never throws. */
export async function readSessionAuthority(
  env: Env,
  options: ReadSessionOptions = {},
): Promise<SessionReading> {
  const url = env[SESSION_AUTHORITY_URL_VARIABLE] ?? "";
  const secret = env[SESSION_AUTHORITY_SECRET_VARIABLE] ?? "";
  if (url === "" && secret === "") return { kind: "absent" };
  const port = AUTHORITY_URL.exec(url)?.[1];
  if (port === undefined || Number(port) > 65_535) {
    return { kind: "failed", message: "session authority URL must be http://127.0.0.1:<port>/" };
  }
  if (secret === "") return { kind: "failed", message: "session authority secret is missing" };
  try {
    const response = await (options.fetchImpl ?? fetch)(url, {
      method: "GET",
      headers: { authorization: `Bearer ${secret}` },
      redirect: "manual",
      signal: AbortSignal.timeout(options.timeoutMs ?? SESSION_READ_TIMEOUT_MS),
    });
    const text = await readBounded(response);
    if (response.status !== 200) return { kind: "refused", status: response.status };
    return decodeSession(text);
  } catch (error) {
    return { kind: "failed", message: error instanceof Error ? error.message : String(error) };
  }
}

/** The log line of one reading: the token only as "sha256:<hex>", the empty token as "". */
export function sessionLogLine(trigger: SessionTrigger, reading: SessionReading): string {
  const record: Record<string, unknown> = { trigger, kind: reading.kind };
  if (reading.kind === "session") {
    record.accessToken =
      reading.accessToken === ""
        ? ""
        : `sha256:${createHash("sha256").update(reading.accessToken).digest("hex")}`;
    record.teamId = reading.teamId;
    record.desktopVersion = reading.desktopVersion;
  } else if (reading.kind === "refused") {
    record.status = reading.status;
  } else if (reading.kind === "failed") {
    record.message = reading.message;
  }
  return `${JSON.stringify(record)}\n`;
}

/** Whether a request is for the page (`GET /`, any query), the one that shows the account. */
export function isPageRequest(request: IncomingMessage): boolean {
  const target = request.url ?? "/";
  const query = target.indexOf("?");
  const path = query === -1 ? target : target.slice(0, query);
  return request.method === "GET" && (path === "/" || path === "");
}

export interface SessionAuthorityReader {
  /** Reads the authority and records the reading; never throws. */
  read(trigger: SessionTrigger): Promise<SessionReading>;
}

export function createSessionAuthorityReader(
  env: Env,
  options: ReadSessionOptions = {},
): SessionAuthorityReader {
  const logFile = env[SESSION_LOG_VARIABLE] ?? "";
  return {
    async read(trigger) {
      const reading = await readSessionAuthority(env, options);
      if (logFile !== "") {
        try {
          appendFileSync(logFile, sessionLogLine(trigger, reading), { mode: 0o600 });
        } catch {
          // A test's log file that went away must not take the Host down.
        }
      }
      return reading;
    },
  };
}
