// A fresh temporary home for an account test: the environment that points the account layer at
// the stand-in cloud (and sign-in web page) and at the home's Quintle and CLI directories, and an
// encrypted session store in its user-data directory, installed as the account session's store.

import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DesktopAccount } from "../../src/account/lumora-account.ts";
import {
  createDesktopOAuthStore,
  type DesktopOAuthStore,
} from "../../src/account/lumora-desktop-oauth.ts";
import { createTestSecretBox, type TestSecretBox } from "./account-secret-box.ts";

export interface AccountHome {
  readonly dir: string;
  readonly env: Record<string, string>;
  readonly box: TestSecretBox;
  readonly store: DesktopOAuthStore;
}

/** Makes the home in a new directory `<prefix><random>` and installs its session store. */
export async function installAccountHome(
  account: DesktopAccount,
  prefix: string,
  origins: { readonly cloud: string; readonly web?: string },
): Promise<AccountHome> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  const env: Record<string, string> = {
    LUMORA_CLOUD_ORIGIN: origins.cloud,
    ...(origins.web === undefined ? {} : { LUMORA_WEB_ORIGIN: origins.web }),
    ZVK_HOME: join(dir, "zvk"),
    LUMORA_CONFIG_DIR: join(dir, "cli"),
  };
  const box = createTestSecretBox();
  const store = createDesktopOAuthStore(join(dir, "user-data"), box);
  await account.setDesktopOAuthStore(store);
  return { dir, env, box, store };
}
