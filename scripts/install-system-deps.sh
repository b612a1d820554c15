#!/usr/bin/env bash
# Debian packages the tests need: a browser, text recognition, a virtual X display for the
# key hook, speech and MP3 tools for audio fixtures, and PostgreSQL for the policy tests.
set -euo pipefail
PACKAGES=(chromium tesseract-ocr tesseract-ocr-eng xvfb xdotool espeak-ng lame sox postgresql fonts-dejavu-core)
missing=()
for p in "${PACKAGES[@]}"; do dpkg -s "$p" >/dev/null 2>&1 || missing+=("$p"); done
if [ ${#missing[@]} -gt 0 ]; then
  SUDO=""; [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  export DEBIAN_FRONTEND=noninteractive
  $SUDO apt-get update -qq
  $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi
