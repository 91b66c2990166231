#!/usr/bin/env bash
# `npm run selfcheck`: the application's end-to-end self-check on the Chromium
# host, headless. It prints one line "SMOKE {...}" and exits 0 only when every
# required check held.
#
# The hosted check keeps its token in the operating system's secret store. A
# machine without a desktop session (CI, a server) has no session bus and no
# keyring, so there the check runs inside a session bus of its own with a
# throwaway, unlocked keyring kept in a temporary folder: no keyring of the
# user's is read or written. Without those programs it runs as it is, and the
# hosted check reports what it finds.
set -euo pipefail
cd "$(dirname "$0")/.."

export VELNOR_SMOKE_TEST=1
export VELNOR_HEADLESS=1

run_app() {
  node_modules/.bin/tsx main/start.ts
}

if [ "${VELNOR_SELFCHECK_BUS:-}" = 1 ]; then
  # Inside the session bus made below: a keyring that lives only in $keyring_dir.
  keyring_dir=$VELNOR_SELFCHECK_KEYRING
  mkdir -p "$keyring_dir/data" "$keyring_dir/runtime"
  chmod 700 "$keyring_dir/runtime"
  export XDG_DATA_HOME="$keyring_dir/data"
  export XDG_RUNTIME_DIR="$keyring_dir/runtime"
  # The daemon ends with the session bus, when this script has exited.
  printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null
  run_app
  exit
fi

if [ -z "${DBUS_SESSION_BUS_ADDRESS:-}" ] &&
  command -v dbus-run-session >/dev/null 2>&1 &&
  command -v gnome-keyring-daemon >/dev/null 2>&1 &&
  command -v secret-tool >/dev/null 2>&1; then
  keyring_dir=$(mktemp -d "${TMPDIR:-/tmp}/velnor-selfcheck-keyring-XXXXXX")
  trap 'rm -rf "$keyring_dir"' EXIT
  status=0
  VELNOR_SELFCHECK_BUS=1 VELNOR_SELFCHECK_KEYRING="$keyring_dir" dbus-run-session -- bash "$0" || status=$?
  exit "$status"
fi

run_app
