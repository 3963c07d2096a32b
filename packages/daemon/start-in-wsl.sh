#!/bin/sh
# Starts Tambrel's daemon inside WSL for the desktop app on Windows, which runs it as
#   wsl.exe --exec sh start-in-wsl.sh <the Windows computer's name>
# from the folder that holds this script and the daemon program. Where the daemon cannot run,
# it prints TAMBREL_NO_NODE instead of the daemon's start line and exits with 3.

# The PATH the person's own shell ends up with: WSL starts this script with a bare one, while
# their agent tools were installed where their shell set-up points.
shell=${SHELL:-/bin/bash}
ask='echo; echo "__TAMBREL_PATH__$PATH"'
if command -v timeout >/dev/null 2>&1; then
  said=$(timeout 15 "$shell" -ic "$ask" </dev/null 2>/dev/null)
else
  said=$("$shell" -ic "$ask" </dev/null 2>/dev/null)
fi
case $said in
  *__TAMBREL_PATH__*)
    PATH=${said##*__TAMBREL_PATH__}
    export PATH
    ;;
esac

# Node.js installed through nvm is found only once nvm's set-up has run.
if ! command -v node >/dev/null 2>&1; then
  nvm_dir=${NVM_DIR:-$HOME/.nvm}
  if [ -s "$nvm_dir/nvm.sh" ]; then
    . "$nvm_dir/nvm.sh" >/dev/null 2>&1
  fi
fi
if ! command -v node >/dev/null 2>&1; then
  echo TAMBREL_NO_NODE
  exit 3
fi

# A fresh WSL takes the Windows computer's name; the two machines are told apart by the distribution's.
if [ -n "$1" ]; then
  here=$(uname -n | tr '[:upper:]' '[:lower:]')
  there=$(printf '%s' "$1" | tr '[:upper:]' '[:lower:]')
  if [ "$here" = "$there" ]; then
    TAMBREL_MACHINE_NAME=${WSL_DISTRO_NAME:-WSL}
    export TAMBREL_MACHINE_NAME
  fi
fi

# A smoke run checks an installed copy without the person's data or their Claude Code sign-in.
if [ -n "${TAMBREL_SMOKE:-}" ]; then
  TAMBREL_HOME=$HOME/.tambrel-smoke
  TAMBREL_WITHOUT=claude
  export TAMBREL_HOME TAMBREL_WITHOUT
fi

# The daemon program of a release, or in a development copy the package's own.
if [ -f ./tambrel-daemon ]; then
  exec node ./tambrel-daemon
fi
exec node ./bin/tambrel-daemon.js
