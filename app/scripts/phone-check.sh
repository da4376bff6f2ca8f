#!/usr/bin/env bash
# The committed phone projects must be what `cap sync` makes of the built app and the
# installed plugins, and the Android project must pass the doctor's checks. (iOS's need
# Xcode, which only a Mac has; there `cap sync` also skips CocoaPods.)
set -euo pipefail
cd "$(dirname "$0")/.."
[ -f dist/index.html ] || { echo "build the app first: npm run build" >&2; exit 1; }
# What the projects hold beside the commit, contents included: a file already changed here that
# the sync changes again must not go unseen.
state() { { git status --porcelain --untracked-files=all -- android ios; git diff -- android ios; } 2>/dev/null | sha1sum; }
before="$(state)"
npx cap sync
after="$(state)"
if [ "$before" != "$after" ]; then
  echo "cap sync changed the phone projects; commit what it wrote:" >&2
  git status --short -- android ios >&2
  exit 1
fi
npx cap doctor android
