/**
 * The Plugin Center contracts: strict decoders of every Plugin Center request and record, the
 * closed vocabularies (phases, codes, reason orders, preset runtime dependency ids) and the
 * decoding toolkit they are written with (also available as "./decoding").
 */

export * from "./artifact-verification-records.ts";
export * from "./catalog-records.ts";
export * from "./compatibility-records.ts";
export * from "./constants.ts";
export * from "./decoding.ts";
export * from "./identifiers.ts";
export * from "./installed-plugin-records.ts";
export * from "./lock-and-snapshot-records.ts";
export * from "./operation-records.ts";
export * from "./owned-data-records.ts";
export * from "./preset-square-records.ts";
export * from "./recovery-records.ts";
export * from "./skill-market-records.ts";
