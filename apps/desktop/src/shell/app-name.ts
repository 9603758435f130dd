/** The application's name: window title, tray tooltip, start-failure box title. */
export const APP_NAME = "LumoraAgent";
