#!/usr/bin/env bash
# Sets up a fresh machine for Tambrel: the system packages its tests and window use, then the
# npm packages from the lock file. Safe to run again; it skips what is already there.
set -euo pipefail
cd "$(dirname "$0")/.."

need_node_major=20
have=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)
if [ "$have" -lt "$need_node_major" ]; then
  echo "Tambrel needs Node.js $need_node_major or newer (found: $(node --version 2>/dev/null || echo none))." >&2
  exit 1
fi

# A Chromium-family browser drives the window, the agents' own browser and the page tests.
missing=()
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || missing+=(chromium)
command -v git >/dev/null 2>&1 || missing+=(git)
command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
# Claude Code and Codex sandbox the commands agents run with these; without them they run unsandboxed.
command -v bwrap >/dev/null 2>&1 || missing+=(bubblewrap)
# setpriv (util-linux) binds each agent program to the daemon's life: it dies when the daemon does.
command -v setpriv >/dev/null 2>&1 || missing+=(util-linux)
command -v socat >/dev/null 2>&1 || missing+=(socat)
# The relay's TLS test and the mail tests make their own certificates.
command -v openssl >/dev/null 2>&1 || missing+=(openssl)
# A real IMAP server for the mail tests, which run it as a child of their own.
[ -x /usr/sbin/dovecot ] || missing+=(dovecot-imapd)
# The relay's tests of several relays run a real PostgreSQL and HAProxy as children of their own.
ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1 || missing+=(postgresql)
[ -x /usr/sbin/haproxy ] || missing+=(haproxy)
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing ${missing[*]} ..."
    DEBIAN_FRONTEND=noninteractive apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "Please install these system packages first: ${missing[*]}" >&2
    exit 1
  fi
fi

# npm ci in a folder when its installed tree does not match its lock file; otherwise nothing to do.
install_locked() {
  local dir=$1
  if [ ! -f "$dir/node_modules/.package-lock.json" ] || ! cmp -s <(node -p "JSON.stringify(require('./$dir/package-lock.json').packages)") <(node -p "JSON.stringify(require('./$dir/node_modules/.package-lock.json').packages)" 2>/dev/null); then
    (cd "$dir" && npm ci --no-audit --no-fund)
  fi
}
install_locked .
# The real agent programs for the compatibility tests, apart from the workspace so that their
# commands are never on the other tests' PATH. Their lock file names no package for some of the
# platforms their optional dependencies list, which `npm ci` refuses, so this installs from it.
if [ ! -x test/programs/node_modules/.bin/codex ] || [ ! -x test/programs/node_modules/.bin/gemini ] || [ ! -x test/programs/node_modules/.bin/opencode ] || ! cmp -s <(node -p "JSON.stringify(require('./test/programs/package.json').dependencies)") <(node -p "JSON.stringify(require('./test/programs/node_modules/.package.json').dependencies)" 2>/dev/null); then
  (cd test/programs && npm install --no-audit --no-fund --no-save && cp package.json node_modules/.package.json)
fi
