// The environment of one Host child, built anew for every spawn. Later steps overwrite earlier
// ones; the script-runtime switch is added last by `spawnZvkWeb`.

export type Environment = Record<string, string | undefined>;

export interface SessionAuthorityAddress {
  readonly url: string;
  readonly secret: string;
}

export interface HostEnvironmentInput {
  /** The desktop process's environment at this moment; copied, never changed. */
  readonly processEnv: Readonly<Environment>;
  readonly packageManagerEntry: string;
  /** The running session authority; absent when none runs. */
  readonly sessionAuthority?: SessionAuthorityAddress | undefined;
  readonly desktopVersion: string;
  /** The in-memory access token; added only when not empty. */
  readonly accessToken?: string | undefined;
  /** The selected team id; added only when not empty. */
  readonly teamId?: string | undefined;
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
  if (input.sessionAuthority !== undefined) {
    env.LUMORA_SESSION_AUTHORITY_URL = input.sessionAuthority.url;
    env.LUMORA_SESSION_AUTHORITY_SECRET = input.sessionAuthority.secret;
  } else {
    // Only the authority running now may be named; an inherited address would point the Host
    // at a stale or foreign authority.
    delete env.LUMORA_SESSION_AUTHORITY_URL;
    delete env.LUMORA_SESSION_AUTHORITY_SECRET;
  }
  env.LUMORA_DESKTOP_VERSION = input.desktopVersion;
  if (input.accessToken !== undefined && input.accessToken !== "") {
    env.LUMORA_DESKTOP_ACCESS = input.accessToken;
  }
  if (input.teamId !== undefined && input.teamId !== "") env.LUMORA_TEAM_ID = input.teamId;
  if (input.withCloudOrigins !== undefined) env = input.withCloudOrigins({ ...env });
  if (input.withManagedRuntime !== undefined) env = input.withManagedRuntime({ ...env });
  return env;
}
