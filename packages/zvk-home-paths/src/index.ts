/**
 * Where the Quintle home lies.
 *
 * `resolveZvkHome` answers `ZVK_HOME` when it is set, else `.zvk` in the user's home directory.
 * The application, the stand-in Host and the tests all resolve the home through this one rule.
 */
import { homedir as osHomedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";

/** The environment variable that moves the Quintle home. */
export const ZVK_HOME_ENV = "ZVK_HOME";

/** The name of the Quintle home inside the user's home directory. */
export const DEFAULT_ZVK_HOME_NAME = ".zvk";

/**
 * The Quintle home for `env`: `ZVK_HOME` when set (it must be an absolute path; an empty or
 * relative value is refused), otherwise `<homedir>/.zvk`. The answer is a normalised absolute path.
 */
export function resolveZvkHome(
  env: Readonly<Record<string, string | undefined>> = process.env,
  homedir: string = osHomedir(),
): string {
  const configured = env[ZVK_HOME_ENV];
  if (configured !== undefined) {
    if (configured === "") {
      throw new Error(`${ZVK_HOME_ENV} is set but empty; it must be an absolute path`);
    }
    if (!isAbsolute(configured)) {
      throw new Error(
        `${ZVK_HOME_ENV} must be an absolute path, got ${JSON.stringify(configured)}`,
      );
    }
    return resolve(configured);
  }
  if (typeof homedir !== "string" || homedir === "" || !isAbsolute(homedir)) {
    throw new Error(
      `the user's home directory must be an absolute path to locate the Quintle home, got ${JSON.stringify(homedir)}`,
    );
  }
  return join(resolve(homedir), DEFAULT_ZVK_HOME_NAME);
}
