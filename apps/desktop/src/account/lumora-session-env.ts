// The environment names through which every Host child learns where the session authority runs,
// how to prove itself to it, and which desktop version started it. The access token itself never
// travels this way: the Host reads it live from the authority.

/** The authority's URL: "http://127.0.0.1:<port>/". */
export const SESSION_AUTHORITY_URL_ENV = "LUMORA_SESSION_AUTHORITY_URL";
/** The authority's per-run bearer secret. */
export const SESSION_AUTHORITY_SECRET_ENV = "LUMORA_SESSION_AUTHORITY_SECRET";
/** The application's version text; the Host prints it in its log dump. */
export const DESKTOP_VERSION_ENV = "LUMORA_DESKTOP_VERSION";
