#!/bin/sh
# Starts Chromium as a full-screen TV screen at the hub's address.
#
# HUB_URL is the address the TV opens, e.g. http://192.168.1.20:8080 or
# https://hub.local:8443. It is read from the environment or from
# ~/.config/tv-kiosk.env (a line HUB_URL=...). CHROMIUM names the browser
# (default: chromium, else chromium-browser, else google-chrome).
set -eu

config="${XDG_CONFIG_HOME:-$HOME/.config}/tv-kiosk.env"
if [ -z "${HUB_URL:-}" ] && [ -r "$config" ]; then
  # shellcheck disable=SC1090
  . "$config"
fi
if [ -z "${HUB_URL:-}" ]; then
  echo "tv-kiosk: set HUB_URL (e.g. HUB_URL=http://192.168.1.20:8080) in $config" >&2
  exit 64
fi
case "$HUB_URL" in
  http://*|https://*) ;;
  *) echo "tv-kiosk: HUB_URL must start with http:// or https://, not \"$HUB_URL\"" >&2; exit 64 ;;
esac

browser="${CHROMIUM:-}"
if [ -z "$browser" ]; then
  for candidate in chromium chromium-browser google-chrome; do
    if command -v "$candidate" >/dev/null 2>&1; then browser="$candidate"; break; fi
  done
fi
if [ -z "$browser" ]; then
  echo "tv-kiosk: no Chromium found; install it (apt-get install chromium) or set CHROMIUM" >&2
  exit 69
fi

# A profile of its own: service worker, wake lock and the image cache live here across restarts.
profile="${TV_KIOSK_PROFILE:-${XDG_DATA_HOME:-$HOME/.local/share}/tv-kiosk}"
mkdir -p "$profile/Default"

# After a power cut Chromium would offer to restore the last session; mark the last exit as clean.
prefs="$profile/Default/Preferences"
if [ -f "$prefs" ]; then
  sed -i 's/"exited_cleanly":false/"exited_cleanly":true/; s/"exit_type":"[A-Za-z]*"/"exit_type":"Normal"/' "$prefs" || true
fi

origin=$(printf '%s' "$HUB_URL" | sed -E 's#^(https?://[^/?#]+).*#\1#')

set -- \
  --kiosk \
  --user-data-dir="$profile" \
  --noerrdialogs \
  --disable-session-crashed-bubble \
  --disable-infobars \
  --no-first-run \
  --no-default-browser-check \
  --password-store=basic \
  --autoplay-policy=no-user-gesture-required \
  --check-for-update-interval=31536000 \
  --disable-features=Translate,TranslateUI \
  --overscroll-history-navigation=0 \
  --disable-pinch

# On plain HTTP the browser offers no service worker or wake lock; this profile trusts the hub's origin as secure.
case "$origin" in
  http://*) set -- "$@" --unsafely-treat-insecure-origin-as-secure="$origin" ;;
esac

exec "$browser" "$@" ${TV_KIOSK_EXTRA_FLAGS:-} "$HUB_URL"
