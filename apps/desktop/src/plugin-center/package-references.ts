/**
 * Package references of the community catalog: how a discovered package version becomes the
 * evidence that the registry describes a Bundle, and the card values derived from it.
 */

import { PACKAGE_NAME } from "@tessaril-ai/zvk-plugin-center-contracts";

const SUBPATH_SEGMENT = /^[A-Za-z0-9._-]+$/;

/**
 * The package name of a module specifier: its first segment, or its first two when it is
 * scoped; every further segment must be a plain, non-empty name other than "." and "..".
 */
export function packageFromModuleSpecifier(specifier: string): string {
  const refuse = (): never => {
    throw new Error(`npm Bundle references invalid module ${specifier}`);
  };
  if (specifier.includes("\\")) refuse();
  const segments = specifier.split("/");
  const packageLength = specifier.startsWith("@") ? 2 : 1;
  const name = segments.slice(0, packageLength).join("/");
  if (segments.length < packageLength || !PACKAGE_NAME.test(name)) refuse();
  for (const segment of segments.slice(packageLength)) {
    if (segment === "." || segment === ".." || !SUBPATH_SEGMENT.test(segment)) refuse();
  }
  return name;
}
