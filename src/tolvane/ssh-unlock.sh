#!/bin/bash
# Unlocks the owner's SSH key into a private agent for 45 minutes. Run in a console window by the
# launcher with its control directory as the only argument; TOLVANE_AGENT_PREFIX and
# TOLVANE_HOST_NAME come from the launcher's settings.
set -euo pipefail
umask 077
export PATH=/usr/bin:/bin

control="$1"
agent_dir="$(mktemp -d "/tmp/${TOLVANE_AGENT_PREFIX}.XXXXXXXX")"
agent_pid=""

# The agent goes first: while it runs, its socket keeps the folder from being removed.
cleanup() {
  if [ -n "$agent_pid" ]; then
    kill "$agent_pid" 2>/dev/null || true
    while kill -0 "$agent_pid" 2>/dev/null; do sleep 0.1; done
  fi
  rm -f "$agent_dir/agent.sock"
  rmdir "$agent_dir" 2>/dev/null || true
}
trap cleanup EXIT
trap 'exit 129' HUP
trap 'exit 143' TERM
trap 'exit 130' INT

printf '%s\n' "Správa serveru ${TOLVANE_HOST_NAME}: odemykám místní SSH klíč."
printf '%s\n\n' "Zadej heslo ke klíči. Terminál znaky nezobrazuje."

eval "$(ssh-agent -s -a "$agent_dir/agent.sock" -t 45m)" >/dev/null
agent_pid="$SSH_AGENT_PID"

timeout --foreground 120 ssh-add -t 45m "$HOME/.ssh/id_ed25519"
[ -e "$control/finished" ] && exit 0
printf '%s\n' "$SSH_AUTH_SOCK" > "$control/ready.tmp"
mv "$control/ready.tmp" "$control/ready"
printf '\n%s\n' "SSH je odemčené na 45 minut. Zavřením okna relaci ukončíš."

waited=0
while [ "$waited" -lt 2700 ] && [ ! -e "$control/finished" ]; do
  sleep 2
  waited=$((waited + 2))
done
