/** Argument checks shared by the Profile library. */
import { isAbsolute, relative, sep } from "node:path";

/** The only Profile kind this application uses. */
export type ProfileKind = "desktop";

/** A JSON object as read from a `package.json`. */
export type JsonObject = Record<string, unknown>;

const MAX_PACKAGE_NAME_LENGTH = 214;
const NAME_SEGMENT = "[a-z0-9~-][a-z0-9._~-]*";
const PACKAGE_NAME = new RegExp(`^(?:@${NAME_SEGMENT}/)?${NAME_SEGMENT}$`);
const RESERVED_PACKAGE_NAMES = new Set(["node_modules", "favicon.ico"]);

/** A short, quoted rendering of an untrusted value for an error message. */
export function describeValue(value: unknown): string {
  if (typeof value === "string") {
    const shown = value.length > 80 ? `${value.slice(0, 80)}...` : value;
    return JSON.stringify(shown);
  }
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  const type = typeof value;
  return type === "object" || type === "undefined" ? `an ${type}` : `a ${type}`;
}

export function assertDesktopKind(kind: unknown): asserts kind is ProfileKind {
  if (kind !== "desktop") {
    throw new Error(`Profile kind must be "desktop", got ${describeValue(kind)}`);
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function assertAbsolutePath(value: unknown, label: string): asserts value is string {
  if (typeof value !== "string" || value === "" || value.includes("\0") || !isAbsolute(value)) {
    throw new Error(`${label} must be an absolute path, got ${describeValue(value)}`);
  }
}

/**
 * True for an npm package name a registry would accept today: lower case, an optional
 * `@scope/` prefix, URL-safe characters only, no segment that starts with "." or "_", at most
 * 214 characters. Such a name can never hold "..", a backslash or a second "/".
 */
export function isValidPackageName(name: unknown): name is string {
  return (
    typeof name === "string" &&
    name.length <= MAX_PACKAGE_NAME_LENGTH &&
    PACKAGE_NAME.test(name) &&
    !RESERVED_PACKAGE_NAMES.has(name)
  );
}

export function assertPackageName(name: unknown): asserts name is string {
  if (!isValidPackageName(name)) {
    throw new Error(`invalid package name ${describeValue(name)}`);
  }
}

/** True when `child` lies strictly below `parent` (both absolute, already resolved). */
export function isStrictlyInside(parent: string, child: string): boolean {
  const rel = relative(parent, child);
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/** The code of a file-system error, or undefined. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error === "object" && error !== null && "code" in error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === "string" ? code : undefined;
  }
  return undefined;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
