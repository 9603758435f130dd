// The release-owned application packages, read by the Plugin Center start-up. This release ships
// none.
export const BUILT_IN_APPLICATION_BUNDLES: readonly string[] = Object.freeze([]);
