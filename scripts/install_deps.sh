#!/usr/bin/env bash
# Installs what the tests need: Debian packages (when missing, as root) and the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

# chromium: end-to-end tests; fonts-noto-cjk: Chinese text in screenshots; gnome-keyring, dbus,
# libsecret-tools: the key-ring test; rclone, nginx-light, libnginx-mod-http-dav-ext: the two WebDAV
# servers (nginx's own service is not started: the tests run their own); libnotify-bin: notify-send;
# build-essential, python3: better-sqlite3 is compiled on install; desktop-file-utils, appstream,
# systemd: the package's desktop entry, metainfo and user units are validated; xdg-utils: xdg-mime
# and xdg-open, which the updater asks for the desktop's package installer; dpkg-dev: the package's
# library dependencies (dpkg-shlibdeps).
PACKAGES=(chromium fonts-noto-cjk gnome-keyring dbus libsecret-tools rclone nginx-light libnginx-mod-http-dav-ext
  libnotify-bin build-essential python3 desktop-file-utils appstream systemd xdg-utils dpkg-dev)

missing=()
for p in "${PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done

if ((${#missing[@]})); then
  if [[ $(id -u) -eq 0 ]] && command -v apt-get >/dev/null; then
    echo "Installing Debian packages: ${missing[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}"
    if [[ " ${missing[*]} " == *" nginx-light "* ]]; then
      # The package starts a system server on port 80; the tests need none of it.
      if [[ -d /run/systemd/system ]]; then
        systemctl disable --now nginx >/dev/null 2>&1 || true
      else
        service nginx stop >/dev/null 2>&1 || true
        update-rc.d nginx disable >/dev/null 2>&1 || true
      fi
    fi
  else
    echo "These Debian packages are needed for the tests: ${missing[*]}" >&2
    echo "Install them with: sudo apt-get install --no-install-recommends ${missing[*]}" >&2
    exit 1
  fi
fi

# npm ci when node_modules is missing or older than the lock file.
if [[ ! -d node_modules || package-lock.json -nt node_modules/.package-lock.json ]]; then
  npm ci --no-audit --no-fund
fi
