// The CLI key area of the stand-in cloud: minting a CLI key with an access token and revoking it
// by its id. Like the real cloud it keeps one active key of source "desktop": a new desktop mint
// revokes the previous one. Keys begin with "lk-"; the visible prefix is the first
// `keyPrefixChars` characters followed by an ellipsis, a form other than the desktop's own default
// of the first 14 characters.
import { randomBytes } from "node:crypto";
import type { AccountControls } from "./account.ts";
import {
  type CloudRequest,
  type CloudResponse,
  type CloudRouter,
  failure,
  GVA_ERROR_CODE,
  noAuth,
  ok,
  readJsonObject,
} from "./router.ts";

export const CLI_KEY_DAYS_ALLOWED = [30, 90, 365] as const;
export const CLI_KEY_REMARK_MAX = 80;
export const CLI_KEY_TOKEN_PREFIX = "lk-";

export type CliKeyState = "active" | "revoked";

export interface IssuedCliKey {
  readonly id: number;
  readonly token: string;
  readonly keyPrefix: string;
  readonly remark: string;
  readonly source: string;
  readonly days: number;
  readonly teamId: string;
  state: CliKeyState;
}

export interface CliKeyControls {
  /** Every key minted so far, oldest first. */
  keys(): readonly IssuedCliKey[];
  key(id: number): IssuedCliKey | undefined;
  /** Whether mint answers carry `item.keyPrefix` (the default); false leaves it out. */
  answerKeyPrefix: boolean;
  /** How many leading characters of a key its visible prefix shows (before the ellipsis). */
  keyPrefixChars: number;
}

export const CLI_KEY_PREFIX_CHARS = 10;

export interface CliKeyAreaOptions {
  readonly account: AccountControls;
  readonly router: CloudRouter;
}

export function createCliKeyArea(options: CliKeyAreaOptions): {
  controls: CliKeyControls;
  register(router: CloudRouter): void;
} {
  const { account, router } = options;
  const issued: IssuedCliKey[] = [];
  let nextId = 1;

  const controls: CliKeyControls = {
    keys: () => issued,
    key: (id) => issued.find((entry) => entry.id === id),
    answerKeyPrefix: true,
    keyPrefixChars: CLI_KEY_PREFIX_CHARS,
  };

  function authorised(request: CloudRequest): boolean {
    return account.isAccessValid(request.headers["x-token"] ?? "");
  }

  function mint(request: CloudRequest): CloudResponse {
    if (!authorised(request)) return noAuth();
    const teamId = request.headers["x-team-id"]?.trim() ?? "";
    if (teamId === "") return failure(200, GVA_ERROR_CODE, "缺少团队");
    const body = readJsonObject(request);
    const days = body.days;
    if (typeof days !== "number" || !CLI_KEY_DAYS_ALLOWED.includes(days as 30 | 90 | 365)) {
      return failure(200, GVA_ERROR_CODE, "有效期只能是 30、90 或 365 天");
    }
    const remark = typeof body.remark === "string" ? body.remark : "";
    if (Array.from(remark).length > CLI_KEY_REMARK_MAX) {
      return failure(200, GVA_ERROR_CODE, "备注过长");
    }
    const source = typeof body.source === "string" ? body.source : "";
    if (source === "desktop") {
      for (const entry of issued) {
        if (entry.source === "desktop" && entry.state === "active") entry.state = "revoked";
      }
    }
    const token = `${CLI_KEY_TOKEN_PREFIX}${randomBytes(24).toString("base64url")}`;
    const entry: IssuedCliKey = {
      id: nextId,
      token,
      keyPrefix: `${token.slice(0, controls.keyPrefixChars)}\u2026`,
      remark,
      source,
      days,
      teamId,
      state: "active",
    };
    nextId += 1;
    issued.push(entry);
    router.add("POST", `/assetCanvas/cli/tokens/${entry.id}/revoke`, (revokeRequest) =>
      revoke(entry, revokeRequest),
    );
    const item: Record<string, unknown> = { id: entry.id, remark, source, days };
    if (controls.answerKeyPrefix) item.keyPrefix = entry.keyPrefix;
    return ok({ token, item }, "创建成功");
  }

  function revoke(entry: IssuedCliKey, request: CloudRequest): CloudResponse {
    if (!authorised(request)) return noAuth();
    entry.state = "revoked";
    return ok({}, "已吊销");
  }

  return {
    controls,
    register(target) {
      target.add("POST", "/assetCanvas/cli/tokens", mint);
    },
  };
}
