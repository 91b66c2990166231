#!/usr/bin/env bash
# Installs what running and testing Velnor on Debian needs, then the npm
# packages from the lock file. Debian packages are installed only when one is
# missing; sudo is used only when not running as root.
set -euo pipefail
cd "$(dirname "$0")/.."

# Each program (or file) that the application or its tests use, and the
# Debian package that brings it.
needs=(
  "chromium:chromium"                       # the Linux host's windows, page tests
  "parec:pulseaudio-utils"                  # audio capture
  "/usr/lib/python3/dist-packages/pocketsphinx:python3-pocketsphinx"  # on-device recognition
  "/usr/share/pocketsphinx/model/en-us:pocketsphinx-en-us"
  "espeak-ng:espeak-ng"                     # the interviewer's system voice
  "mpg123:mpg123"                           # the interviewer's natural voice
  "flite:flite"                             # spoken test clips
  "sox:sox"                                 # audio conversion
  "/usr/share/fonts/truetype/noto:fonts-noto-core"  # Arabic, Urdu and Hindi text
  "secret-tool:libsecret-tools"             # the secret store of the device token
  "gnome-keyring-daemon:gnome-keyring"      # a keyring for the self-check where no desktop runs
  "dbus-run-session:dbus-daemon"            # the self-check's own session bus
  "zenity:zenity"                           # open and save dialogs, error boxes
  "xdg-open:xdg-utils"                      # links and files opened in the desktop's programs
  "xvfb-run:xvfb"                           # headed window tests on a virtual display
  "openbox:openbox"                         # a window manager for the headed tests
  "xprop:x11-utils"                         # reading window properties back
  "wmctrl:wmctrl"                           # window manager hints
  "xdotool:xdotool"                         # clicks at a place on the display in the headed tests
  "/usr/lib/python3/dist-packages/Xlib:python3-xlib"  # window hints and input regions
  "/usr/share/pocketsphinx/test/data:pocketsphinx-testdata"  # recorded human speech for tests
)

missing=()
for entry in "${needs[@]}"; do
  what=${entry%%:*}
  pkg=${entry#*:}
  if [[ $what == /* ]]; then
    [ -e "$what" ] || missing+=("$pkg")
  else
    command -v "$what" >/dev/null 2>&1 || missing+=("$pkg")
  fi
done

if [ ${#missing[@]} -gt 0 ]; then
  SUDO=""
  [ "$(id -u)" = 0 ] || SUDO="sudo"
  echo "Installing Debian packages: ${missing[*]}"
  $SUDO env DEBIAN_FRONTEND=noninteractive apt-get update
  $SUDO env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "${missing[@]}"
fi

# The Electron package is only type-checked here; its binary is never fetched.
ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci
