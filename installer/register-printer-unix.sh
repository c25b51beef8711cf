#!/usr/bin/env bash
# Registers the virtual printer "Korvell_Capture" with CUPS (Linux and macOS): installs the "korvell"
# backend and creates a raw queue that hands every job's bytes, unconverted, to Korvell Agent's capture
# socket. Run as the administrator: Korvell Agent asks through the system's prompt; by hand:
#   sudo bash register-printer-unix.sh
# Exits 0 only when the printer exists; every failure is explained on the error output.
set -uo pipefail

PRINTER=Korvell_Capture
DESCRIPTION="Korvell Capture"
SOCKET=/tmp/korvell-capture.sock
SCHEDULER_WAIT_S=15

fail() {
  echo "Error: $*" >&2
  exit 1
}

[ "$(id -u)" -eq 0 ] || fail "this needs administrator rights. Run it with: sudo bash $0"

here=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd) || fail "cannot find the folder of this script."
backend_src="$here/cups-backend/korvell"
[ -f "$backend_src" ] || fail "the CUPS backend $backend_src is missing. Reinstall Korvell Agent to restore it."

command -v lpadmin >/dev/null 2>&1 && command -v lpstat >/dev/null 2>&1 ||
  fail "CUPS is not installed (lpadmin and lpstat were not found). Install the cups package and try again."
command -v perl >/dev/null 2>&1 || fail "perl was not found; the Korvell backend needs it."
perl -MIO::Socket::UNIX -e 1 2>/dev/null || fail "perl cannot open Unix sockets (IO::Socket::UNIX is missing)."

os=$(uname -s)
socket_path=$SOCKET
if [ "$os" = Darwin ]; then
  # cupsd's sandbox judges the real path, and /tmp is a link to /private/tmp there
  socket_path=/private$SOCKET
  candidates="/usr/libexec/cups/backend"
else
  serverbin=$(cups-config --serverbin 2>/dev/null || true)
  # the standard backend folder first: AppArmor's cupsd profile only lets backends run from there
  candidates="${serverbin:+$serverbin/backend} /usr/lib/cups/backend /usr/libexec/cups/backend /usr/lib64/cups/backend"
fi
backend_dir=""
for dir in $candidates; do
  if [ -d "$dir" ]; then
    backend_dir=$dir
    break
  fi
done
[ -n "$backend_dir" ] || fail "no CUPS backend folder was found (looked in: $candidates)."

# 0700 root: CUPS runs the backend as root, which lets it read the spooled job and then connect as the
# socket's owner (see the backend's header). Group- or world-executable backends run as lp instead.
install -m 0700 -o 0 -g 0 "$backend_src" "$backend_dir/korvell" ||
  fail "cannot install the backend into $backend_dir."
echo "Installed the CUPS backend $backend_dir/korvell"

scheduler_running() { lpstat -r 2>/dev/null | grep -q 'is running'; }
if ! scheduler_running; then
  if [ "$os" = Darwin ]; then
    launchctl kickstart -k system/org.cups.cupsd >/dev/null 2>&1 || true
  elif command -v systemctl >/dev/null 2>&1; then
    systemctl start cups >/dev/null 2>&1 || systemctl start cups.socket >/dev/null 2>&1 || true
  fi
  for _ in $(seq 1 $((SCHEDULER_WAIT_S * 5))); do
    scheduler_running && break
    sleep 0.2
  done
  scheduler_running || fail "the printing service (CUPS) is not running. Start it (on Linux: sudo systemctl start cups) and try again."
fi

# A raw queue: no filter touches the bytes. Current CUPS warns that raw queues are deprecated; they still
# work, so the warning is shown but is no failure. Not shared: nobody on the network may print receipts
# into this shop's sales.
out=$(lpadmin -p "$PRINTER" -E -v "korvell:$socket_path" -m raw -D "$DESCRIPTION" -L "Korvell Agent" \
  -o printer-is-shared=false -o printer-error-policy=retry-job 2>&1)
status=$?
[ -n "$out" ] && echo "$out" >&2
[ $status -eq 0 ] || fail "lpadmin could not create the printer $PRINTER (exit $status)."

cupsenable "$PRINTER" >/dev/null 2>&1 || true
cupsaccept "$PRINTER" >/dev/null 2>&1 || true

if [ "$os" = Darwin ] && grep -Eqi '^[[:space:]]*Sandboxing[[:space:]]+strict' /etc/cups/cups-files.conf 2>/dev/null; then
  echo "Warning: CUPS runs with 'Sandboxing strict', which may keep the backend from reaching $socket_path." >&2
fi

lpstat -p "$PRINTER" >/dev/null 2>&1 || fail "the printer $PRINTER was created but CUPS does not list it."
echo "The printer $PRINTER ($DESCRIPTION) is ready; it delivers jobs to $SOCKET."
exit 0
