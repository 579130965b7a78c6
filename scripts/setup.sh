#!/usr/bin/env bash
# Installs what a fresh Debian machine lacks for running and testing the recorder, then the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

PACKAGES=(
  ffmpeg chromium xvfb xauth x11-utils socat tesseract-ocr tesseract-ocr-eng tesseract-ocr-kor tesseract-ocr-jpn tesseract-ocr-chi-sim fonts-noto-cjk fonts-dejavu-core fonts-urw-base35 xdotool wmctrl openbox
  dbus dbus-x11 gnome-keyring libsecret-tools openssl ca-certificates python3
  python3-gi gir1.2-gst-rtsp-server-1.0 gstreamer1.0-plugins-base gstreamer1.0-plugins-good gstreamer1.0-plugins-ugly gstreamer1.0-rtsp
)

missing=()
for p in "${PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  SUDO=""
  [ "$(id -u)" -eq 0 ] || SUDO="sudo"
  $SUDO apt-get update
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y --no-install-recommends "${missing[@]}"
fi

npm ci --no-audit --no-fund
