// What one subsystem hands to the shell: the bridge channels it serves (by channel key), its work
// at the named start-up phases, its part of every Host child's environment and its stop. The
// shell's module list holds one module per built subsystem; start-up runs the phases of every
// module in list order, the Host environment takes each module's step in list order, and every
// quit path runs the stops in list order before the Host shuts down. A subsystem that is not
// built is absent from the list, and its channels answer "desktop service for <channel> is not
// available".
//
// A subsystem never imports the shell: it declares here what it offers and receives what it uses
// from the composition root that constructs it.

/**
 * The service of one request channel. The shell's bridge route has run the channel's sender check
 * and its decoder before it calls the service with the decoded value (nothing for a channel that
 * takes no value, the untrusted value for one whose service validates it itself). The shell's
 * channel table names each channel's decoded value and answer, and the compiler holds every
 * module's services to it; here a service is anything of one argument.
 */
export type ChannelService = (value: never) => unknown;

/** Channel services by request channel key ("lumoraAccountStatus", "pluginRecoveryRetry", ...). */
export type ChannelServices = { readonly [key: string]: ChannelService };

/**
 * The start-up phases open to subsystems, in the order start-up runs them. Between them the shell
 * does its own steps: the bridge and the artifact check before the first; the catalog origin of
 * this run before `publishCloudOrigins`; the Host supervisor, the session hardening, the window
 * lifecycle and the Plugin Center start-up (the recovery gate and the first Host start) after
 * `startSessionAuthority`; the tray and the window after `syncInBackground`.
 */
export const STARTUP_PHASES = Object.freeze([
  /** Writes what the Host's environment will point at (the managed runtime's commands). */
  "prepareHostCommands",
  /** Publishes the cloud origins of this run into the process environment. */
  "publishCloudOrigins",
  /** Validates the stored account session and what depends on it (team, CLI key). */
  "validateSession",
  /** Starts the loopback session authority the Host reads the live session from. */
  "startSessionAuthority",
  /** Starts background work once the Host runs (or recovery mode is shown); not awaited. */
  "syncInBackground",
] as const);

export type StartupPhase = (typeof STARTUP_PHASES)[number];

/** What every phase is given. */
export interface StartupContext {
  /** The cloud API origin of this run, read once at start-up. */
  readonly catalogOrigin: string;
}

export type PhaseWork = (context: StartupContext) => Promise<void> | void;

/** The environment of one Host child; a variable set to undefined is absent. */
export type HostEnvironment = Record<string, string | undefined>;

export interface SubsystemModule<C extends ChannelServices = ChannelServices> {
  /** The subsystem's name, for logs. */
  readonly name: string;
  /**
   * The request channels it serves. Its type is kept (a module answers `SubsystemModule<typeof
   * its channels>`), so that the shell's module list holds every key and answer to the channel
   * table at compile time.
   */
  readonly channels?: C;
  /** Its work at the start-up phases it takes part in. */
  readonly phases?: Readonly<Partial<Record<StartupPhase, PhaseWork>>>;
  /**
   * Its step of every Host child's environment, given a copy of the environment built so far and
   * answering the environment to go on with.
   */
  readonly hostEnvironment?: (env: HostEnvironment) => HostEnvironment;
  /**
   * Its work when the main window gains focus (and once at the end of start-up); not awaited by
   * the window, and it reports its own failures.
   */
  readonly onMainWindowFocus?: () => Promise<unknown> | unknown;
  /**
   * Stops what it started. Runs on every quit path (quit, quit during start-up, update install),
   * in module order, before the Host shuts down; it should not fail (a failure is logged and the
   * quit goes on).
   */
  readonly stop?: () => Promise<void> | void;
}
