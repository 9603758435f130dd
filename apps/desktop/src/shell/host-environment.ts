// The environment of one Host child, built anew for every spawn. Later steps overwrite earlier
// ones; the script-runtime switch is added last by `spawnZvkWeb`. Start-up hands the steps of the
// subsystem modules in list order (the account's session, the cloud origins, the managed runtime).
import { withAccountSession } from "../account/index.ts";
import type { HostEnvironment } from "../lib/subsystem-module.ts";

export type Environment = HostEnvironment;

export interface SessionAuthorityAddress {
  readonly url: string;
  readonly secret: string;
}

export interface HostEnvironmentInput {
  /** The desktop process's environment at this moment; copied, never changed. */
  readonly processEnv: Readonly<Environment>;
  readonly packageManagerEntry: string;
  readonly desktopVersion: string;
  /** The running session authority; absent when none runs. */
  readonly sessionAuthority?: SessionAuthorityAddress | undefined;
  /** The in-memory access token; added only when not empty. */
  readonly accessToken?: string | undefined;
  /** The selected team id; added only when not empty. */
  readonly teamId?: string | undefined;
  /** The subsystem modules' steps, in list order, each given a copy of the result so far. */
  readonly steps?: readonly ((env: Environment) => Environment)[] | undefined;
  /** The cloud-origin step, applied with the catalog origin read at start-up. */
  readonly withCloudOrigins?: ((env: Environment) => Environment) | undefined;
  /** The managed-runtime step: search path, module path and browser directory. */
  readonly withManagedRuntime?: ((env: Environment) => Environment) | undefined;
}

export function buildHostEnvironment(input: HostEnvironmentInput): Environment {
  let env: Environment = {};
  for (const [name, value] of Object.entries(input.processEnv)) {
    if (value !== undefined) env[name] = value;
  }
  env.ZVK_DESKTOP = "1";
  env.ZVK_DESKTOP_PNPM_ENTRY = input.packageManagerEntry;
  env = withAccountSession(env, input);
  env.LUMORA_DESKTOP_VERSION = input.desktopVersion;
  const steps = [...(input.steps ?? [])];
  if (input.withCloudOrigins !== undefined) steps.push(input.withCloudOrigins);
  if (input.withManagedRuntime !== undefined) steps.push(input.withManagedRuntime);
  for (const step of steps) env = step({ ...env });
  return env;
}
