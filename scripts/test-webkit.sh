#!/usr/bin/env bash
# The app's journeys once more in WebKit, the engine of iOS's web view: WebKitGTK's MiniBrowser driven over
# WebDriver on an X server of its own (e2e/webkit/), when the driver is installed. Part of `npm test`; CI
# installs it first.
set -euo pipefail
cd "$(dirname "$0")/.."
missing=()
command -v WebKitWebDriver >/dev/null 2>&1 || missing+=(webkit2gtk-driver)
command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
if [ ${#missing[@]} -gt 0 ]; then
  echo "WebKit pass skipped: ${missing[*]} not installed (Debian: apt-get install webkit2gtk-driver xvfb)"
  exit 0
fi
echo "the journeys in WebKit (WebKitGTK's MiniBrowser over WebDriver)"
exec npx vitest run --config vitest.webkit.config.ts "$@"
