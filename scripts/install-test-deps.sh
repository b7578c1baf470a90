#!/usr/bin/env bash
# Installs what the test suites need beyond npm packages: Debian's chromium
# (browser tests), postgresql (the server suite on PostgreSQL), and zbar-tools
# and poppler-utils (the label test rasterises printed labels and decodes
# them with zbarimg). Skips what is
# already there, so a prepared machine pays nothing.
set -euo pipefail

need=()
if ! command -v chromium >/dev/null 2>&1 && [[ -z "${CHROMIUM_PATH:-}" ]]; then
  need+=(chromium)
fi
if ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
  need+=(postgresql)
fi
if ! command -v zbarimg >/dev/null 2>&1; then
  need+=(zbar-tools)
fi
if ! command -v pdftoppm >/dev/null 2>&1; then
  need+=(poppler-utils)
fi
# Chinese glyphs for the browser tests' screenshots.
if ! fc-list :lang=zh 2>/dev/null | grep -q .; then
  need+=(fonts-wqy-microhei)
fi
if [[ ${#need[@]} -eq 0 ]]; then
  exit 0
fi

sudo_cmd=()
if [[ $(id -u) -ne 0 ]]; then
  if command -v sudo >/dev/null 2>&1; then sudo_cmd=(sudo); else
    echo "Missing ${need[*]}; install them with apt-get (needs root)." >&2
    exit 1
  fi
fi
echo "Installing ${need[*]} from Debian's packages..."
"${sudo_cmd[@]}" apt-get update -qq
DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
