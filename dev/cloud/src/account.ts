// The account area of the stand-in cloud: the desktop token exchange with PKCE, refresh with
// single-use rotating refresh tokens, revoke, the member-team roster and switch, and the credit
// account overview. Tests drive its state through the controls returned by `createAccountArea`.
import { createHash, randomBytes } from "node:crypto";
import {
  BadRequestError,
  type CloudRequest,
  type CloudResponse,
  type CloudRouter,
  failure,
  GVA_ERROR_CODE,
  noAuth,
  ok,
  readJsonObject,
} from "./router.ts";

/**
 * Ids are compared as text throughout this area, so 2 and "2" name the same team.
 */
export interface CloudTeam {
  /** Numeric like the real cloud's ids; a text id is kept as text. */
  readonly ID: number | string;
  readonly name: string;
}

export interface CloudUser {
  readonly id: number;
  nickName: string;
  headerImg: string;
  teams: CloudTeam[];
  /**
   * Null means no current team: the roster then answers `currentTeam: null`, and the credit
   * overview without an `x-team-id` header answers 403.
   */
  currentTeamId: number | string | null;
}

export interface CreditOverview {
  balance: number;
  frozen: number;
  totalRecharged: number;
  totalGranted: number;
  totalConsumed: number;
  totalExpired: number;
  expiring: Array<{ label: string; days: number; amount: number }>;
}

export interface IssuedSession {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly expiresIn: number;
  readonly user: CloudUser;
}

export type RefreshTokenState = "active" | "used" | "revoked" | "unknown";

interface AccessRecord {
  userId: number;
  expiresAt: number;
  revoked: boolean;
}

/**
 * `accessToken` names the access token granted together with this refresh token, or the latest one
 * when refresh runs without rotation, so that revoke can find it.
 */
interface RefreshRecord {
  userId: number;
  state: Exclude<RefreshTokenState, "unknown">;
  accessToken: string;
}

/**
 * A null `codeChallenge` makes the exchange skip the verifier check; `used` turns true only when
 * an exchange succeeds.
 */
interface CodeRecord {
  userId: number;
  redirectUri: string;
  codeChallenge: string | null;
  used: boolean;
}

export interface AccountAreaOptions {
  /**
   * Clock in milliseconds: token lifetimes are given in seconds and multiplied by 1000 before they
   * are added to it.
   */
  now: () => number;
}

export interface AccountControls {
  /** Seconds of life of newly issued access tokens; 0 leaves `expires_in` out of answers. */
  accessTtlSeconds: number;
  /** Whether a refresh spends the presented refresh token and answers a new one (the default). */
  rotateRefreshTokens: boolean;
  /** The user with this id (1 is the default test user). */
  user(id?: number): CloudUser;
  addUser(user: Omit<CloudUser, "id"> & { id?: number }): CloudUser;
  /** Issues a token pair as a sign-in would, without the browser. */
  issueSession(options?: {
    userId?: number;
    accessTtlSeconds?: number;
    refresh?: boolean;
  }): IssuedSession;
  /** Issues a one-time sign-in code bound to a redirect URI and, when given, a PKCE S256 challenge. */
  issueCode(options: { userId?: number; redirectUri: string; codeChallenge?: string }): string;
  /** The server stops accepting this access token (answers 401 with code 7). */
  rejectAccess(token: string): void;
  /** The access token counts as expired from now on. */
  expireAccess(token: string): void;
  isAccessValid(token: string): boolean;
  refreshTokenState(token: string): RefreshTokenState;
  /** Every access and refresh token issued so far, for checks that none leaked. */
  issuedTokens(): string[];
  setTeams(userId: number, teams: CloudTeam[], currentTeamId: number | string | null): void;
  setCredits(teamId: number | string, overview: CreditOverview): void;
}

/**
 * Answered for a team without credits of its own. The figures add up: 1000 recharged + 500 granted
 * - 300 consumed - 0 expired = 1200 balance.
 */
const DEFAULT_CREDITS: CreditOverview = {
  balance: 1200,
  frozen: 0,
  totalRecharged: 1000,
  totalGranted: 500,
  totalConsumed: 300,
  totalExpired: 0,
  expiring: [{ label: "赠送积分", days: 7, amount: 100 }],
};

/**
 * 24 random bytes become 32 base64url characters after the prefix, with no padding.
 */
const token = (prefix: string) => `${prefix}_${randomBytes(24).toString("base64url")}`;

export function createAccountArea(options: AccountAreaOptions): {
  controls: AccountControls;
  register(router: CloudRouter): void;
} {
  const { now } = options;
  const users = new Map<number, CloudUser>();
  const access = new Map<string, AccessRecord>();
  const refresh = new Map<string, RefreshRecord>();
  const codes = new Map<string, CodeRecord>();
  // Keyed by team id as text, so the members of one team see the same overview.
  const credits = new Map<string, CreditOverview>();

  // The handlers read the two settings here on each request, so a change made mid-test applies
  // from the next grant or refresh on.
  const controls: AccountControls = {
    accessTtlSeconds: 3600,
    rotateRefreshTokens: true,
    user(id = 1) {
      const user = users.get(id);
      if (!user) throw new Error(`dev cloud has no user ${id}`);
      return user;
    },
    addUser(input) {
      // Without an id the new user gets the highest one plus 1: users 1 and 7 give 8, and the
      // leading 0 makes the first id 1 when the map is empty. A given id that already exists
      // replaces that user.
      const id = input.id ?? Math.max(0, ...users.keys()) + 1;
      // The copy is shallow, so `teams` remains the array the caller passed in.
      const user: CloudUser = { ...input, id };
      users.set(id, user);
      return user;
    },
    issueSession(input = {}) {
      const user = controls.user(input.userId);
      // `??` keeps an explicit 0, which falls through to the lifetime rule in `grant`. A refresh
      // token is stored even when `refresh` is false; the caller then gets an empty string, but
      // `issuedTokens` still lists the stored one.
      const pair = grant(user.id, input.accessTtlSeconds ?? controls.accessTtlSeconds);
      return {
        accessToken: pair.accessToken,
        refreshToken: input.refresh === false ? "" : pair.refreshToken,
        expiresIn: pair.expiresIn,
        user,
      };
    },
    issueCode(input) {
      const user = controls.user(input.userId);
      const code = token("code");
      codes.set(code, {
        userId: user.id,
        redirectUri: input.redirectUri,
        codeChallenge: input.codeChallenge ?? null,
        used: false,
      });
      return code;
    },
    rejectAccess(value) {
      const record = access.get(value);
      if (record) record.revoked = true;
    },
    expireAccess(value) {
      const record = access.get(value);
      if (record) record.expiresAt = now() - 1;
    },
    isAccessValid: (value) => accessUser(value) !== undefined,
    refreshTokenState: (value) => refresh.get(value)?.state ?? "unknown",
    issuedTokens: () => [...access.keys(), ...refresh.keys()],
    setTeams(userId, teams, currentTeamId) {
      const user = controls.user(userId);
      // Copies the list, so later changes to the caller's array don't reach the user.
      // `currentTeamId` is not checked against the list.
      user.teams = [...teams];
      user.currentTeamId = currentTeamId;
    },
    setCredits(teamId, overview) {
      credits.set(String(teamId), overview);
    },
  };

  controls.addUser({
    id: 1,
    nickName: "测试用户",
    headerImg: "https://static.lumora.test/avatar/1.png",
    teams: [
      { ID: 1, name: "个人空间" },
      { ID: 2, name: "测试团队" },
    ],
    currentTeamId: 1,
  });

  function grant(userId: number, ttlSeconds: number) {
    const accessToken = token("at");
    const refreshToken = token("rt");
    // A ttl of 0 still needs a real expiry, so the record lives 3600 s (3,600,000 ms) while
    // `expiresIn` stays 0, which makes `tokenAnswer` leave out `expires_in`.
    const lifeMs = (ttlSeconds > 0 ? ttlSeconds : 3600) * 1000;
    access.set(accessToken, { userId, expiresAt: now() + lifeMs, revoked: false });
    refresh.set(refreshToken, { userId, state: "active", accessToken });
    return { accessToken, refreshToken, expiresIn: ttlSeconds };
  }

  function tokenAnswer(
    userId: number,
    pair: { accessToken: string; refreshToken: string; expiresIn: number },
    withRefresh: boolean,
  ) {
    const user = controls.user(userId);
    const data: Record<string, unknown> = { access_token: pair.accessToken };
    if (withRefresh) data.refresh_token = pair.refreshToken;
    if (pair.expiresIn > 0) data.expires_in = pair.expiresIn;
    data.user = { nickName: user.nickName, headerImg: user.headerImg };
    return data;
  }

  function accessUser(value: string | undefined): CloudUser | undefined {
    if (!value) return undefined;
    const record = access.get(value);
    // The expiry instant itself counts as expired: a token granted at 1000 ms for 60 s is accepted
    // up to 60,999 and refused from 61,000.
    if (!record || record.revoked || record.expiresAt <= now()) return undefined;
    return users.get(record.userId);
  }

  function textField(body: Record<string, unknown>, name: string): string {
    const value = body[name];
    if (typeof value !== "string" || value.trim() === "") {
      throw new BadRequestError(`${name} is required`);
    }
    // Trimming serves only the blank check; the value goes back as sent, so surrounding spaces
    // make a later lookup miss.
    return value;
  }

  function isMember(user: CloudUser, id: unknown): CloudTeam | undefined {
    if (typeof id !== "number" && typeof id !== "string") return undefined;
    // Header ids arrive as text and roster ids may be numbers, so both sides become strings: " 2 "
    // matches ID 2. Only the given id is trimmed.
    return user.teams.find((team) => String(team.ID) === String(id).trim());
  }

  function exchange(request: CloudRequest): CloudResponse {
    const body = readJsonObject(request);
    const code = textField(body, "code");
    const redirectUri = textField(body, "redirectUri");
    const record = codes.get(code);
    if (!record || record.used) return failure(400, GVA_ERROR_CODE, "授权码无效或已使用");
    if (record.redirectUri !== redirectUri) return failure(400, GVA_ERROR_CODE, "回调地址不匹配");
    if (record.codeChallenge !== null) {
      const verifier = body.codeVerifier;
      if (typeof verifier !== "string") return failure(400, GVA_ERROR_CODE, "缺少 codeVerifier");
      // The S256 form of PKCE: the SHA-256 digest of the verifier in base64url without "="
      // padding. A challenge registered with padding would never match.
      const challenge = createHash("sha256").update(verifier).digest("base64url");
      if (challenge !== record.codeChallenge) return failure(400, GVA_ERROR_CODE, "PKCE 校验失败");
    }
    // Spent only after the redirect and PKCE checks pass, so an exchange that fails one of them
    // leaves the code usable for another try.
    record.used = true;
    const pair = grant(record.userId, controls.accessTtlSeconds);
    return ok(tokenAnswer(record.userId, pair, true), "登录成功");
  }

  function refreshTokens(request: CloudRequest): CloudResponse {
    const body = readJsonObject(request);
    const given = textField(body, "refreshToken");
    const record = refresh.get(given);
    // An unknown token gives undefined here, so it gets the same answer as a used or revoked one.
    if (record?.state !== "active") return noAuth("刷新令牌无效");
    const pair = grant(record.userId, controls.accessTtlSeconds);
    if (controls.rotateRefreshTokens) {
      // Single use: the presented refresh token is spent.
      record.state = "used";
    } else {
      // `grant` has already stored a second refresh token. Without rotation it is dropped, and the
      // presented one stays active and now points at the new access token, so a later revoke hits
      // that one. The earlier access token runs on until its own expiry.
      refresh.delete(pair.refreshToken);
      record.accessToken = pair.accessToken;
    }
    return ok(tokenAnswer(record.userId, pair, controls.rotateRefreshTokens), "刷新成功");
  }

  function revoke(request: CloudRequest): CloudResponse {
    const body = readJsonObject(request);
    const given = textField(body, "refreshToken");
    const record = refresh.get(given);
    // An unknown token is no error: the answer is the same success, so signing out twice works.
    // Only the access token this record points at is revoked with it.
    if (record) {
      record.state = "revoked";
      const issued = access.get(record.accessToken);
      if (issued) issued.revoked = true;
    }
    return ok({}, "已注销");
  }

  function roster(request: CloudRequest): CloudResponse {
    const user = accessUser(request.headers["x-token"]);
    if (!user) return noAuth();
    const teamHeader = request.headers["x-team-id"];
    // The header is optional and only checked for membership; `currentTeam` still comes from the
    // user's stored choice.
    if (teamHeader !== undefined && !isMember(user, teamHeader)) {
      return failure(403, GVA_ERROR_CODE, "无权访问该团队");
    }
    const current = user.teams.find((team) => String(team.ID) === String(user.currentTeamId));
    return ok({ currentTeam: current ?? null, teams: user.teams }, "获取成功");
  }

  function switchTeam(request: CloudRequest): CloudResponse {
    const user = accessUser(request.headers["x-token"]);
    if (!user) return noAuth();
    const body = readJsonObject(request);
    const team = isMember(user, body.teamId);
    // Both ids must agree as text, so `teamId` 2 with `tenantId` "2" passes, while a missing
    // `tenantId` is refused. The refusal travels as HTTP 200 with an error code in the envelope.
    if (!team || String(body.tenantId) !== String(body.teamId)) {
      return failure(200, GVA_ERROR_CODE, "团队不存在或无权切换");
    }
    // Stores the roster's own id rather than the one sent, so a numeric id stays a number when the
    // request carried "2".
    user.currentTeamId = team.ID;
    return ok({}, "切换成功");
  }

  function creditOverview(request: CloudRequest): CloudResponse {
    const user = accessUser(request.headers["x-token"]);
    if (!user) return noAuth();
    const teamHeader = request.headers["x-team-id"];
    // The header wins over the current team for this request alone and doesn't change the stored
    // choice.
    const team =
      teamHeader === undefined ? isMember(user, user.currentTeamId) : isMember(user, teamHeader);
    if (!team) return failure(403, GVA_ERROR_CODE, "无权访问该团队");
    const overview = credits.get(String(team.ID)) ?? DEFAULT_CREDITS;
    // Splits the stored overview in two: the six numeric totals go under `account`, and the
    // `expiring` list stands beside it.
    const { expiring, ...account } = overview;
    return ok({ account, expiring }, "获取成功");
  }

  return {
    controls,
    register(router) {
      router.add("POST", "/base/desktopAuth/exchange", exchange);
      router.add("POST", "/base/desktopAuth/refresh", refreshTokens);
      router.add("POST", "/base/desktopAuth/revoke", revoke);
      router.add("GET", "/memberTeam/current", roster);
      router.add("POST", "/memberTeam/switchTeam", switchTeam);
      router.add("GET", "/creditAccount/overview", creditOverview);
    },
  };
}
