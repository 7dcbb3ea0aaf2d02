#!/usr/bin/env bash
# Installs what the app and its tests need and is missing: Debian packages (as root only) and
# the npm packages. Quick and silent when everything is there already.
set -euo pipefail
cd "$(dirname "$0")/.."

# The Debian packages the app server, the reference peers and the tests use.
debian_packages=(chromium espeak-ng sox ffmpeg python3-pocketsphinx pocketsphinx-en-us)

missing=()
for package in "${debian_packages[@]}"; do
  dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q "install ok installed" || missing+=("$package")
done

if ((${#missing[@]} > 0)); then
  if [[ "$(id -u)" == 0 ]]; then
    echo "setup: installing ${missing[*]}"
    apt-get update
    DEBIAN_FRONTEND=noninteractive apt-get install -y "${missing[@]}"
  else
    # Not fatal: the unit tests run without them; the end-to-end tests will say what is missing.
    echo "setup: missing ${missing[*]}; install them with:" >&2
    echo "  sudo apt-get update && sudo apt-get install -y ${missing[*]}" >&2
  fi
fi

# npm writes node_modules/.package-lock.json on every install: older than the lock file means
# the lock changed since.
installed=node_modules/.package-lock.json
if [[ ! -f "$installed" || package-lock.json -nt "$installed" ]]; then
  echo "setup: installing npm packages"
  npm ci --no-audit --no-fund
fi
