// A private, real Secret Service for tests: the one the development start uses when the machine
// has no session bus (a D-Bus session bus with gnome-keyring's secrets component, its login
// keyring unlocked, in a temporary data directory).
export {
  type SecretServiceSession,
  secretServiceUnavailableReason,
  startSecretService,
} from "../../../../scripts/secret-service.mjs";
