// The Host supervision's public file: what the rest of the application uses of it.
export { createDesktopHostRepublishQueue } from "./host-republish-queue.ts";
export type { HostGeneration, HostSupervisor } from "./host-supervisor.ts";
export { RUN_AS_SCRIPT_RUNTIME_VARIABLE } from "./spawn-zvk-web.ts";
