// The Preset Square's public file: what the rest of the application uses of subsystem 7.
export {
  bundledPresetDirectory,
  EMPTY_PRESET_SQUARE_CATALOG,
  type PresetSquareCatalog,
  ResourcePresetSquareCatalog,
} from "./bundled-catalog.ts";
export {
  type PresetInstallStatus,
  PresetSquareClient,
  type PresetSquareClientOptions,
} from "./client.ts";
export { migrateLegacyBundledContentPreset } from "./legacy-bundled-preset-migration.ts";
export {
  parseSkillRequirements,
  readPresetRequirements,
} from "./preset-requirements.ts";
export {
  createPresetSquareClient,
  createPresetSquareModule,
  type PresetSquareChannels,
  type PresetSquareModuleDeps,
} from "./preset-square-module.ts";
export type { PresetRuntimeSnapshot } from "./runtime-controller.ts";
