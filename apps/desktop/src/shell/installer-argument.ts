// The installer's argument: a start that carries it quits (the running instance, or itself).
export const INSTALLER_QUIT_ARGUMENT = "--zvk-installer-quit";

export function isInstallerQuitRequest(argv: readonly string[]): boolean {
  return argv.some((argument) => argument === INSTALLER_QUIT_ARGUMENT);
}
