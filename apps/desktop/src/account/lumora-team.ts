// The machine-level team: the team file `lumora-team.json` in the Quintle home (shared with the
// Host and the CLI), the `LUMORA_TEAM_ID` override, the member-team roster and switch calls and
// the session probe. This component keeps no account state: every cloud call is given its API
// origin and access token by the caller. Every function takes one options object.

import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { unlink } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "@tessaril-ai/zvk-atomic-write";
import { resolveZvkHome } from "@tessaril-ai/zvk-home-paths";
import { isObjectValue } from "../lib/decode.ts";
import {
  cancelBody,
  createHttpClient,
  type FetchLike,
  HttpClientError,
  readBoundedJson,
} from "../lib/http-client.ts";

export type AccountEnv = Readonly<Record<string, string | undefined>>;

export const TEAM_FILE_NAME = "lumora-team.json";
export const GVA_NO_AUTH_CODE = 7;
/** Time limit of every roster, probe and switch request (body included). */
export const TEAM_REQUEST_TIMEOUT_MS = 15_000;
/** Bound of a roster or switch answer's body. */
export const TEAM_ANSWER_MAX_BYTES = 1024 * 1024;

export interface TeamEnvOptions {
  /** The environment whose `LUMORA_TEAM_ID` and Quintle home are used; the process's by default. */
  readonly env?: AccountEnv;
}

export interface TeamRequestOptions {
  readonly apiOrigin: string;
  readonly accessToken: string;
  /** An HTTP client in place of the platform's fetch. */
  readonly fetchImpl?: FetchLike;
  /** Time limit of the request; `TEAM_REQUEST_TIMEOUT_MS` by default. */
  readonly timeoutMs?: number;
}

export interface TeamSummary {
  readonly id: string;
  readonly name: string;
}

export interface MemberTeamRoster {
  readonly currentId: string;
  readonly teams: readonly TeamSummary[];
}

export type DesktopSessionProbe = "ok" | "rejected" | "unavailable";

export const EMPTY_ROSTER: MemberTeamRoster = Object.freeze({
  currentId: "",
  teams: Object.freeze([]),
});

/** The server rejected the access token (HTTP 401 or a GVA envelope with code 7). */
export class DesktopSessionRejectedError extends Error {
  override readonly name = "DesktopSessionRejectedError";
  readonly code = "DESKTOP_SESSION_REJECTED";

  constructor() {
    super("Desktop session rejected");
  }
}

export function isDesktopSessionRejected(error: unknown): boolean {
  return error instanceof DesktopSessionRejectedError;
}

// ---- team file ------------------------------------------------------------------------------

export function teamPrefPath(options: TeamEnvOptions = {}): string {
  return join(resolveZvkHome(options.env ?? process.env), TEAM_FILE_NAME);
}

/** The override, else the team file's trimmed `teamId` text, else the empty text. Never fails. */
export function readSelectedTeamId(options: TeamEnvOptions = {}): string {
  const env = options.env ?? process.env;
  const override = env.LUMORA_TEAM_ID?.trim() ?? "";
  if (override !== "") return override;
  try {
    const parsed: unknown = JSON.parse(readFileSync(teamPrefPath({ env }), "utf8"));
    if (isObjectValue(parsed) && typeof parsed.teamId === "string") return parsed.teamId.trim();
  } catch {
    // missing, unreadable or not JSON: no team
  }
  return "";
}

export async function writeSelectedTeamId(
  options: TeamEnvOptions & { readonly teamId: string },
): Promise<void> {
  const content = `${JSON.stringify({ teamId: String(options.teamId).trim() }, null, 2)}\n`;
  await writeFileAtomic(teamPrefPath(options), content, { mode: 0o600, dirMode: 0o700 });
}

export async function clearSelectedTeamId(options: TeamEnvOptions = {}): Promise<void> {
  try {
    await unlink(teamPrefPath(options));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

// ---- roster ---------------------------------------------------------------------------------

export function isGvaNoAuthEnvelope(body: unknown): boolean {
  return isObjectValue(body) && body.code === GVA_NO_AUTH_CODE;
}

function readTeam(value: unknown): TeamSummary | null {
  if (!isObjectValue(value)) return null;
  const raw = "ID" in value && value.ID !== null && value.ID !== undefined ? value.ID : value.id;
  let id = "";
  if (typeof raw === "number" && Number.isFinite(raw)) id = String(raw);
  else if (typeof raw === "string") id = raw.trim();
  if (id === "") return null;
  const name = typeof value.name === "string" ? value.name.trim() : "";
  return Object.freeze({ id, name });
}

export function parseMemberTeams(body: unknown): MemberTeamRoster {
  if (!isObjectValue(body)) return EMPTY_ROSTER;
  if (typeof body.code === "number" && body.code !== 0) return EMPTY_ROSTER;
  const payload = isObjectValue(body.data) ? body.data : body;
  const current = readTeam(payload.currentTeam);
  const teams: TeamSummary[] = [];
  if (Array.isArray(payload.teams)) {
    for (const element of payload.teams) {
      const team = readTeam(element);
      if (team) teams.push(team);
    }
  }
  if (current && !teams.some((team) => team.id === current.id)) teams.unshift(current);
  return Object.freeze({ currentId: current?.id ?? "", teams: Object.freeze(teams) });
}

function isEmptyRoster(roster: MemberTeamRoster): boolean {
  return roster.currentId === "" && roster.teams.length === 0;
}

/** `stripOrigin`: trimmed, every trailing "/" removed. */
export function stripOrigin(value: string | undefined | null): string {
  return (value ?? "").trim().replace(/\/+$/, "");
}

/**
 * A client bound to the API origin: HTTPS, or plain HTTP only to 127.0.0.1 or localhost; no
 * redirects; a time limit. An origin that fails the rule is refused before anything is sent.
 */
export function createAccountClient(options: {
  readonly apiOrigin: string;
  readonly fetchImpl?: FetchLike;
  readonly timeoutMs?: number;
}) {
  return createHttpClient({
    origin: stripOrigin(options.apiOrigin),
    timeoutMs: options.timeoutMs ?? TEAM_REQUEST_TIMEOUT_MS,
    fetchImpl: options.fetchImpl,
  });
}

type RosterAnswer =
  | { readonly kind: "rejected" }
  | { readonly kind: "unusable" }
  | { readonly kind: "body"; readonly body: unknown };

/** One `GET /memberTeam/current`; a transport failure is raised unchanged. */
async function requestMemberTeams(
  options: TeamRequestOptions & { readonly teamId?: string },
): Promise<RosterAnswer> {
  const client = createAccountClient(options);
  const headers: Record<string, string> = {
    accept: "application/json",
    "x-token": options.accessToken,
  };
  const teamId = options.teamId?.trim() ?? "";
  if (teamId !== "") headers["x-team-id"] = teamId;
  const response = await client.request("/memberTeam/current", { method: "GET", headers });
  if (response.status === 401) {
    await cancelBody(response);
    return { kind: "rejected" };
  }
  if (response.status < 200 || response.status > 299) {
    await cancelBody(response);
    return { kind: "unusable" };
  }
  let body: unknown;
  try {
    body = await readBoundedJson(response, TEAM_ANSWER_MAX_BYTES);
  } catch (error) {
    if (
      error instanceof HttpClientError &&
      (error.code === "bad-json" || error.code === "too-large")
    ) {
      return { kind: "unusable" };
    }
    throw error;
  }
  return isGvaNoAuthEnvelope(body) ? { kind: "rejected" } : { kind: "body", body };
}

async function rosterOnce(
  options: TeamRequestOptions & { readonly teamId?: string },
): Promise<MemberTeamRoster> {
  const answer = await requestMemberTeams(options);
  if (answer.kind === "rejected") throw new DesktopSessionRejectedError();
  return answer.kind === "body" ? parseMemberTeams(answer.body) : EMPTY_ROSTER;
}

/** The roster; with a team id that gives an empty roster, asked once more without it. */
export async function fetchDesktopTeams(
  options: TeamRequestOptions & { readonly teamId?: string },
): Promise<MemberTeamRoster> {
  const first = await rosterOnce(options);
  if (!isEmptyRoster(first) || (options.teamId?.trim() ?? "") === "") return first;
  return rosterOnce({ ...options, teamId: undefined });
}

/** Whether the server accepts the access token. Never fails. */
export async function probeDesktopSession(
  options: TeamRequestOptions,
): Promise<DesktopSessionProbe> {
  try {
    const answer = await requestMemberTeams({ ...options, teamId: undefined });
    if (answer.kind === "rejected") return "rejected";
    return answer.kind === "body" ? "ok" : "unavailable";
  } catch {
    return "unavailable";
  }
}

// ---- resolution -----------------------------------------------------------------------------

/** The saved team when still a membership, else the server's current team, else the first listed. */
export async function resolveDesktopTeamId(
  options: TeamRequestOptions & TeamEnvOptions,
): Promise<string> {
  const saved = readSelectedTeamId(options);
  if (options.accessToken.trim() === "") return saved;
  const roster = await fetchDesktopTeams({ ...options, teamId: undefined });
  if (isEmptyRoster(roster)) return saved;
  if (
    saved !== "" &&
    (roster.currentId === saved || roster.teams.some((team) => team.id === saved))
  ) {
    return saved;
  }
  if (roster.currentId !== "") return roster.currentId;
  return roster.teams[0]?.id ?? saved;
}

/** Resolves the team and writes it to the team file when it differs from the saved one. */
export async function persistResolvedDesktopTeamId(
  options: TeamRequestOptions & TeamEnvOptions,
): Promise<string> {
  const resolved = await resolveDesktopTeamId(options);
  if (resolved === "" || readSelectedTeamId(options) === resolved) return resolved;
  await writeSelectedTeamId({ env: options.env, teamId: resolved });
  return resolved;
}

// ---- switch ---------------------------------------------------------------------------------

const NUMERIC_LITERAL =
  /^(?:[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|0[xX][0-9a-fA-F]+|0[oO][0-7]+|0[bB][01]+)$/;
const DECIMAL_INTEGER = /^[+-]?\d+$/;

/**
 * The team id as the switch sends it: a JSON number when the text is a numeric literal with a
 * finite value above 0, else the text. An integer too long to be held exactly as a double stays a
 * text, so that rounding can never name another team.
 */
export function teamIdPayload(teamId: string): number | string {
  const text = teamId.trim();
  if (!NUMERIC_LITERAL.test(text)) return text;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) return text;
  if (DECIMAL_INTEGER.test(text) && !Number.isSafeInteger(value)) return text;
  return value;
}

export async function switchDesktopTeam(
  options: TeamRequestOptions & { readonly teamId: string },
): Promise<void> {
  const teamId = String(options.teamId ?? "").trim();
  if (teamId === "") throw new Error("请选择团队");
  const payload = teamIdPayload(teamId);
  const client = createAccountClient(options);
  const response = await client.request("/memberTeam/switchTeam", {
    method: "POST",
    headers: {
      accept: "application/json",
      "content-type": "application/json",
      "x-token": options.accessToken,
    },
    body: JSON.stringify({ teamId: payload, tenantId: payload, activityEventId: randomUUID() }),
  });
  if (response.status < 200 || response.status > 299) {
    await cancelBody(response);
    throw new Error("切换团队失败");
  }
  const body = await readBoundedJson(response, TEAM_ANSWER_MAX_BYTES);
  if (body === null) {
    throw new HttpClientError("bad-json", "desktop team switch answer is null", {
      status: response.status,
    });
  }
  if (isObjectValue(body) && typeof body.code === "number" && body.code !== 0) {
    throw new Error(
      typeof body.msg === "string" && body.msg.trim() !== "" ? body.msg : "切换团队失败",
    );
  }
}
