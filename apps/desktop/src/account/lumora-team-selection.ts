// The page's team picker: the account's teams with the one shown as selected, and the choice of
// a team, which the server is told of before the team file is written. A token the server
// rejects is recovered once through the live validation of the session.
import type { AccountUse, DesktopAccountOptions } from "./lumora-account.ts";
import {
  fetchDesktopTeams,
  isDesktopSessionRejected,
  type MemberTeamRoster,
  readSelectedTeamId,
  switchDesktopTeam,
  type TeamSummary,
  writeSelectedTeamId,
} from "./lumora-team.ts";

/** The options of a team call: the account session and its call options. */
export type TeamCallOptions = DesktopAccountOptions & AccountUse;

export interface DesktopTeamList {
  /** The team the page shows as selected; may be empty. */
  readonly teamId: string;
  readonly teams: readonly TeamSummary[];
}

export const SELECT_TEAM_REQUIRED_MESSAGE = "请选择团队";
export const SIGN_IN_REQUIRED_MESSAGE = "请先登录 Lumora";
export const TEAM_NOT_ALLOWED_MESSAGE = "无权使用该团队";

function teamList(teamId: string, teams: readonly TeamSummary[]): DesktopTeamList {
  return Object.freeze({ teamId, teams: Object.freeze([...teams]) });
}

function rosterIsEmpty(roster: MemberTeamRoster): boolean {
  return roster.currentId === "" && roster.teams.length === 0;
}

function apiOriginOf(options: TeamCallOptions): string {
  return options.account.assertAccountOrigin(options.account.resolveAuthOrigins(options).apiOrigin);
}

function roster(token: string, options: TeamCallOptions): Promise<MemberTeamRoster> {
  return fetchDesktopTeams({
    apiOrigin: apiOriginOf(options),
    accessToken: token,
    fetchImpl: options.fetchImpl,
    timeoutMs: options.timeoutMs,
  });
}

async function finishListing(
  token: string,
  saved: string,
  options: TeamCallOptions,
): Promise<DesktopTeamList> {
  const teams = await roster(token, options);
  if (rosterIsEmpty(teams)) {
    return teamList(saved, saved !== "" ? [Object.freeze({ id: saved, name: "" })] : []);
  }
  const member =
    saved !== "" && (teams.currentId === saved || teams.teams.some((team) => team.id === saved));
  const chosen = member
    ? saved
    : teams.currentId !== ""
      ? teams.currentId
      : (teams.teams[0]?.id ?? "");
  if (chosen !== "" && chosen !== saved) {
    await writeSelectedTeamId({ env: options.env, teamId: chosen });
  }
  return teamList(chosen, teams.teams);
}

/** The account's teams and the one shown as selected (written to the team file when it moved). */
export async function listDesktopTeams(options: TeamCallOptions): Promise<DesktopTeamList> {
  const saved = readSelectedTeamId({ env: options.env });
  const token = await options.account.ensureFreshAccessToken(options);
  if (token === "") return teamList(saved, []);
  try {
    return await finishListing(token, saved, options);
  } catch (error) {
    if (!isDesktopSessionRejected(error)) throw error;
  }
  const renewed = await options.account.ensureLiveAccessToken(options);
  if (renewed === "") return teamList("", []);
  return finishListing(renewed, readSelectedTeamId({ env: options.env }), options);
}

/** Switches the server's team to the id and writes it to the team file; answers the trimmed id. */
export async function selectDesktopTeam(teamId: string, options: TeamCallOptions): Promise<string> {
  const id = typeof teamId === "string" ? teamId.trim() : "";
  if (id === "") throw new Error(SELECT_TEAM_REQUIRED_MESSAGE);
  let token = await options.account.ensureFreshAccessToken(options);
  if (token === "") throw new Error(SIGN_IN_REQUIRED_MESSAGE);
  let teams: MemberTeamRoster;
  try {
    teams = await roster(token, options);
  } catch (error) {
    if (!isDesktopSessionRejected(error)) throw error;
    token = await options.account.ensureLiveAccessToken(options);
    if (token === "") throw new Error(SIGN_IN_REQUIRED_MESSAGE);
    teams = await roster(token, options);
  }
  if (
    teams.teams.length > 0 &&
    teams.currentId !== id &&
    !teams.teams.some((team) => team.id === id)
  ) {
    throw new Error(TEAM_NOT_ALLOWED_MESSAGE);
  }
  await switchDesktopTeam({
    apiOrigin: apiOriginOf(options),
    accessToken: token,
    teamId: id,
    fetchImpl: options.fetchImpl,
    timeoutMs: options.timeoutMs,
  });
  await writeSelectedTeamId({ env: options.env, teamId: id });
  return id;
}
