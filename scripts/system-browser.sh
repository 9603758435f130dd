#!/bin/sh
# The system browser of the development start (`npm start` points BROWSER at this script when
# BROWSER is unset; xdg-open hands it each web address the application opens).
# - With a display: Chromium (LUMORA_CHROMIUM_PATH, else the first one on the search path) opens
#   the address. Chromium refuses to start as root without its no-sandbox switch, so the switch is
#   given exactly when this runs as root.
# - Without one: the address is appended to the file LUMORA_DEV_OPEN_NOTICE names, and the
#   development start prints it, so a person can open it in a browser on this machine.
set -eu
url="${1:-}"
case "$url" in
  http://* | https://*) ;;
  *)
    echo "system-browser: only http and https addresses are opened" >&2
    exit 2
    ;;
esac

if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ]; then
  if [ -n "${LUMORA_DEV_OPEN_NOTICE:-}" ]; then
    printf '%s\n' "$url" >>"$LUMORA_DEV_OPEN_NOTICE"
    exit 0
  fi
  echo "system-browser: no display to open $url on" >&2
  exit 1
fi

browser="${LUMORA_CHROMIUM_PATH:-}"
if [ -z "$browser" ]; then
  for name in chromium chromium-browser google-chrome-stable google-chrome; do
    if browser="$(command -v "$name")"; then break; fi
    browser=""
  done
fi
if [ -z "$browser" ]; then
  echo "system-browser: no Chromium found to open $url (install chromium or set LUMORA_CHROMIUM_PATH)" >&2
  exit 1
fi

if [ "$(id -u)" = "0" ]; then
  exec "$browser" --no-sandbox --no-first-run --no-default-browser-check "$url"
fi
exec "$browser" --no-first-run --no-default-browser-check "$url"
