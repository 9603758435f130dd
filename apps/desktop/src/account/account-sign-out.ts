// The account's sign-out: the sealed session file, the command-line tool's leftover `oauth.json`
// and the team file removed, the session in memory forgotten, the refresh token revoked in the
// background and the account-changed listener told.

import { unlinkSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { cancelBody } from "../lib/http-client.ts";
import { createLog } from "../lib/log.ts";
import type { AccountOriginPolicy, DesktopAccountOptions } from "./account-origin-policy.ts";
import type { AccountListener } from "./account-published-access.ts";
import type { AccountSessionStore, DesktopAccountStatus } from "./account-session-store.ts";
import { type AccountEnv, clearSelectedTeamId } from "./lumora-team.ts";

export interface DesktopLogoutOptions extends DesktopAccountOptions {
  /** Also forget that the first-run sign-in prompt was skipped. */
  readonly clearPromptSkip?: boolean;
}

/** The account's sign-out, one per account session. */
export interface AccountSignOut {
  /**
   * Signs out and answers the signed-out status. A failed removal of the session file or the
   * team file rejects; files removed before stay removed and the session in memory stays.
   */
  persistLogout(options?: DesktopLogoutOptions): Promise<DesktopAccountStatus>;
  /** Installs the account-changed listener (or removes it with null). */
  setOnAccountChanged(listener: AccountListener | null): void;
}

const warnAccountChanged = createLog("desktop account change listener failed:");

/** The command-line tool's configuration directory, whose leftover `oauth.json` sign-out removes. */
export function resolveCliConfigDir(env: AccountEnv = process.env): string {
  const configured = env.LUMORA_CONFIG_DIR?.trim() ?? "";
  if (configured !== "") return resolve(process.cwd(), configured);
  if (process.platform === "win32" && (env.APPDATA ?? "") !== "")
    return join(env.APPDATA as string, "lumora");
  return join(homedir(), ".lumora");
}

export function clearSharedCliOauth(env: AccountEnv = process.env): void {
  try {
    unlinkSync(join(resolveCliConfigDir(env), "oauth.json"));
  } catch {
    // best effort: the file belongs to the command-line tool
  }
}

export class DesktopAccountSignOut implements AccountSignOut {
  readonly #sessions: AccountSessionStore;
  readonly #origins: AccountOriginPolicy;
  #accountChanged: AccountListener | null = null;

  constructor(sessions: AccountSessionStore, origins: AccountOriginPolicy) {
    this.#sessions = sessions;
    this.#origins = origins;
  }

  setOnAccountChanged(listener: AccountListener | null): void {
    this.#accountChanged = listener;
  }

  async persistLogout(options: DesktopLogoutOptions = {}): Promise<DesktopAccountStatus> {
    const env = options.env ?? process.env;
    const revokeFirst = this.#refreshTokenInMemory();
    const store = this.#sessions.installed();
    if (store) await store.clear();
    clearSharedCliOauth(env);
    await clearSelectedTeamId({ env });
    if (options.clearPromptSkip === true) this.#sessions.clearPromptSkip();
    // A refresh that landed while the file was being removed left a newer refresh token in memory.
    const revokeLater = this.#refreshTokenInMemory();
    const status = this.#sessions.apply(null);
    this.#fireRevoke(revokeFirst, options);
    if (revokeLater !== revokeFirst) this.#fireRevoke(revokeLater, options);
    this.#tellAccountChanged(status);
    return status;
  }

  #refreshTokenInMemory(): string {
    return this.#sessions.cached()?.refreshToken.trim() ?? "";
  }

  #tellAccountChanged(status: DesktopAccountStatus): void {
    const listener = this.#accountChanged;
    if (!listener) return;
    try {
      const outcome = listener(status);
      if (outcome instanceof Promise) outcome.catch((error: unknown) => warnAccountChanged(error));
    } catch (error) {
      warnAccountChanged(error);
    }
  }

  /** Sends the revoke of a refresh token in the background; its answer and failure are ignored. */
  #fireRevoke(refreshToken: string, options: DesktopAccountOptions): void {
    if (refreshToken === "") return;
    void (async () => {
      const response = await this.#origins
        .accountClient(options)
        .request("/base/desktopAuth/revoke", {
          method: "POST",
          headers: { "content-type": "application/json", accept: "application/json" },
          body: JSON.stringify({ refreshToken }),
        });
      await cancelBody(response);
    })().catch(() => undefined);
  }
}
