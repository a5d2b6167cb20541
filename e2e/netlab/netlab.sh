#!/bin/bash
# The network lab: a small emulated Internet in network namespaces of its own, for browser tests and
# benchmarks over a real network path.
#
#   phone (10.77.0.2) --veth-- brf -- tap ta ==vde_switch(hub)==wirefilter== tap tb -- br0   (in core)
#   field (10.77.0.3) --veth--------------------------------------------------------- br0
#   relay (10.77.0.4) --veth--------------------------------------------------------- br0
#
# Every namespace is named after the run (NETLAB_ID), so several runs can share a machine. Nothing is
# attached to the caller's namespace and no namespace has a default route: no packet leaves the lab.
# Delay and jitter come from wirefilter on the phone's link (per direction, so the round trip is twice
# the delay); loss, the partition (phone<->field: only TCP to the field's web port and ICMP) and full
# outages of the phone's link come from nftables in the core namespace. coturn runs in relay.
#
#   netlab.sh up                                     build it (partition on, no delay, no loss) + coturn
#   netlab.sh down                                   end every process by its id, delete the namespaces
#   netlab.sh shape DELAY_MS JITTER_MS LOSS_PCT      the phone link's delay, jitter and loss
#   netlab.sh block on|off                           drop all of the phone's traffic (an outage)
#   netlab.sh partition on|off
#   netlab.sh status
#
# Env: NETLAB_ID (required, [a-z0-9]{1,8}), NETLAB_RUN (run directory, required), FIELD_PORT (8080),
# TURN_USER / TURN_PASSWORD (lab / labpass).
set -u
ID=${NETLAB_ID:?NETLAB_ID is required}
RUN=${NETLAB_RUN:?NETLAB_RUN is required}
[[ $ID =~ ^[a-z0-9]{1,8}$ ]] || { echo "netlab: bad NETLAB_ID $ID" >&2; exit 2; }
FIELD_PORT=${FIELD_PORT:-8080}
TURN_USER=${TURN_USER:-lab}
TURN_PASSWORD=${TURN_PASSWORD:-labpass}
CORE=vh$ID-core
HOSTS="phone field relay"
declare -A IP=([phone]=10.77.0.2 [field]=10.77.0.3 [relay]=10.77.0.4)

ns() { echo "vh$ID-$1"; }
nsx() { local n=$1; shift; ip netns exec "$n" "$@"; }
have_ns() { ip netns list 2>/dev/null | awk '{print $1}' | grep -qx "$1"; }
log() { echo "[netlab $ID] $*" >&2; }

# Ends the process recorded in a pid file, or every member of the session recorded in a .sid file.
kill_recorded() {
  local f=$1 pid p
  [ -f "$f" ] || return 0
  pid=$(cat "$f" 2>/dev/null)
  if [[ $pid =~ ^[0-9]+$ ]] && kill -0 "$pid" 2>/dev/null; then
    if [[ $f == *.sid ]]; then
      for p in $(ps -e -o pid=,sid= | awk -v s="$pid" '$2==s{print $1}'); do kill "$p" 2>/dev/null; done
    else
      kill "$pid" 2>/dev/null
    fi
    for _ in $(seq 30); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
    kill -0 "$pid" 2>/dev/null && kill -9 "$pid" 2>/dev/null
  fi
  rm -f "$f"
}

start_filter() {  # delay jitter
  local d=$1 j=$2 delay=$1 sock=$RUN/vde-phone
  kill_recorded "$RUN/wirefilter.sid"
  [ "$j" != 0 ] && delay="$d+$j"
  if ! { [ -f "$RUN/vde.pid" ] && kill -0 "$(cat "$RUN/vde.pid")" 2>/dev/null; }; then
    rm -rf "$sock"
    nsx "$CORE" vde_switch --daemon --hub --tap ta-phone --sock "$sock" --pidfile "$RUN/vde.pid" \
      </dev/null >"$RUN/vde.log" 2>&1
    for _ in $(seq 30); do [ -S "$sock/ctl" ] && break; sleep 0.1; done
  fi
  # wirefilter wants a stdin that stays open: the pipeline runs as a session of its own
  nsx "$CORE" setsid -f sh -c 'echo $$ > "$0"; sleep infinity | exec wirefilter -v "$1:tap://$2" -d "$3"' \
    "$RUN/wirefilter.sid" "$sock" tb-phone "$delay" </dev/null >"$RUN/wirefilter.log" 2>&1
  for _ in $(seq 30); do [ -s "$RUN/wirefilter.sid" ] && break; sleep 0.1; done
  sleep 0.3
}

nft_base() {
  nsx "$CORE" nft -f - <<NFT
table bridge netlab {
  chain block { }
  chain loss { }
  chain partition { }
  chain forward {
    type filter hook forward priority 0; policy accept;
    jump block
    jump loss
    jump partition
  }
}
NFT
}

set_loss() {  # percent, each direction
  nsx "$CORE" nft flush chain bridge netlab loss
  if [ "$1" != 0 ]; then
    nsx "$CORE" nft add rule bridge netlab loss iifname tb-phone numgen random mod 100 '<' "$1" drop
    nsx "$CORE" nft add rule bridge netlab loss oifname tb-phone numgen random mod 100 '<' "$1" drop
  fi
}

set_block() {
  nsx "$CORE" nft flush chain bridge netlab block
  if [ "$1" = on ]; then
    nsx "$CORE" nft add rule bridge netlab block iifname tb-phone drop
    nsx "$CORE" nft add rule bridge netlab block oifname tb-phone drop
  fi
}

set_partition() {
  # phone<->field: the web port (app, HTTP, both sockets) and ICMP pass; UDP and any other TCP (ICE-TCP
  # candidates) are dropped, so media can only go through the relay. accept ends the chain: it is last.
  local p=${IP[phone]} f=${IP[field]}
  nsx "$CORE" nft flush chain bridge netlab partition
  [ "$1" = on ] || return 0
  nsx "$CORE" nft -f - <<NFT
add rule bridge netlab partition ip saddr $p ip daddr $f tcp dport $FIELD_PORT accept
add rule bridge netlab partition ip saddr $f ip daddr $p tcp sport $FIELD_PORT accept
add rule bridge netlab partition ip saddr $p ip daddr $f meta l4proto icmp accept
add rule bridge netlab partition ip saddr $f ip daddr $p meta l4proto icmp accept
add rule bridge netlab partition ip saddr $p ip daddr $f drop
add rule bridge netlab partition ip saddr $f ip daddr $p drop
NFT
}

start_turn() {
  cat >"$RUN/turnserver.conf" <<CONF
listening-ip=${IP[relay]}
relay-ip=${IP[relay]}
listening-port=3478
min-port=49160
max-port=49400
realm=netlab.test
lt-cred-mech
user=$TURN_USER:$TURN_PASSWORD
fingerprint
no-tls
no-dtls
no-cli
no-multicast-peers
denied-peer-ip=0.0.0.0-255.255.255.255
denied-peer-ip=::-ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff
allowed-peer-ip=10.77.0.0-10.77.0.255
userdb=$RUN/turndb
pidfile=$RUN/turn.pid
log-file=$RUN/turn.log
simple-log
CONF
  nsx "$(ns relay)" setsid -f turnserver -c "$RUN/turnserver.conf" </dev/null >"$RUN/turn.stdout" 2>&1
  for _ in $(seq 50); do [ -s "$RUN/turn.pid" ] && break; sleep 0.1; done
  for _ in $(seq 50); do nsx "$(ns relay)" ss -lun 2>/dev/null | grep -q "${IP[relay]}:3478" && break; sleep 0.1; done
  [ -s "$RUN/turn.pid" ] || { log "coturn did not start: $(tail -3 "$RUN/turn.stdout")"; return 1; }
}

cmd_up() {
  cmd_down quiet
  mkdir -p "$RUN"
  ip netns add "$CORE" || return 1
  nsx "$CORE" ip link set lo up
  nsx "$CORE" ip link add br0 type bridge
  nsx "$CORE" ip link set br0 up
  local h n
  for h in $HOSTS; do
    n=$(ns "$h")
    ip netns add "$n" || return 1
    nsx "$n" ip link set lo up
    nsx "$CORE" ip link add "p-$h" type veth peer name "e-$h"
    nsx "$CORE" ip link set "e-$h" netns "$n"
    nsx "$n" ip link set "e-$h" name eth0
    nsx "$n" ip addr add "${IP[$h]}/24" dev eth0
    nsx "$n" ip link set eth0 up
    nsx "$CORE" ip link set "p-$h" up
    if [ "$h" = phone ]; then
      nsx "$CORE" ip link add brf-phone type bridge
      nsx "$CORE" ip tuntap add dev ta-phone mode tap
      nsx "$CORE" ip tuntap add dev tb-phone mode tap
      nsx "$CORE" ip link set p-phone master brf-phone
      nsx "$CORE" ip link set ta-phone master brf-phone
      nsx "$CORE" ip link set tb-phone master br0
      for d in brf-phone ta-phone tb-phone; do nsx "$CORE" ip link set "$d" up; done
    else
      nsx "$CORE" ip link set "p-$h" master br0
    fi
  done
  start_filter 0 0
  nft_base
  set_loss 0
  set_partition on
  start_turn || return 1
  log "up"
}

cmd_down() {
  local f n
  for f in "$RUN"/*.pid "$RUN"/*.sid; do [ -e "$f" ] && kill_recorded "$f"; done
  for n in "$(ns phone)" "$(ns field)" "$(ns relay)" "$CORE"; do
    have_ns "$n" && ip netns del "$n"
  done
  rm -rf "$RUN"
  [ "${1:-}" = quiet ] || log "down"
}

case "${1:-}" in
  up) cmd_up ;;
  down) cmd_down ;;
  shape) start_filter "${2:?delay}" "${3:?jitter}" && set_loss "${4:-0}" ;;
  block) set_block "${2:?on|off}" ;;
  partition) set_partition "${2:?on|off}" ;;
  status)
    ip netns list | grep "^vh$ID-"
    for f in "$RUN"/*.pid "$RUN"/*.sid; do [ -e "$f" ] && echo "$(basename "$f") $(cat "$f")"; done
    have_ns "$CORE" && nsx "$CORE" nft list table bridge netlab ;;
  *) sed -n '2,22p' "$0"; exit 2 ;;
esac
