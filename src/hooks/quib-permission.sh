#!/bin/sh
# Claude Code's and Codex's PermissionRequest hook on macOS and Linux, with what every such system has: sh, curl
# and openssl (Node may be missing: Claude Code's own installer brings its runtime along). It asks the
# hub, which holds the question until the user answers in the island, and hands Claude Code the
# hub's decision only when it is signed with the signing key. Any other answer (another program on
# the hub's port while Quib is not running, a forged or replayed one, none at all) prints nothing, so
# Claude Code asks in the terminal as usual. The key is not the hook token: the agents' files carry
# the token where other local users may read it, while the key lies only in the user-data folder.
#   /bin/sh quib-permission.sh <header file> <port> <key file> [codex]   (the PermissionRequest event on standard input)
# Codex's line ends in `codex`; Codex shows its own dialog only once the hook is done, so the hub
# holds its question a minute at most, and Codex gives this hook 90 seconds.
# No secret is ever a word of a program's command line, where other local users could read it: curl
# reads the token's header from its file, and the signature is worked out from SHA-256 by hand
# (RFC 2104) so the key goes to openssl on its standard input only.

headers=$1
port=$2
keyfile=$3
# The hub answers within 4 minutes; Claude Code gives this hook 300 seconds.
WAIT_LIMIT_S=270
query=
if [ "$4" = codex ]; then
  WAIT_LIMIT_S=75
  query='?agent=codex'
fi
# The hub's answers are a few hundred bytes.
ANSWER_MAX=65536

case $port in '' | *[!0-9]*) exit 0 ;; esac
[ "$port" -ge 1 ] && [ "$port" -le 65535 ] || exit 0
[ -r "$headers" ] && [ -r "$keyfile" ] || exit 0
key=$(tr -d ' \t\r\n' 2>/dev/null <"$keyfile") || exit 0
case $key in *[!0-9a-f]*) exit 0 ;; esac
[ ${#key} -eq 48 ] || exit 0

dir=$(mktemp -d 2>/dev/null) || exit 0
trap 'rm -rf "$dir"' EXIT
trap 'exit 0' HUP INT TERM
cat >"$dir/event" || exit 0
nonce=$(openssl rand -hex 16 2>/dev/null) || exit 0
case $nonce in *[!0-9a-f]* | '') exit 0 ;; esac

# In the background, so that a signal from Claude Code (its time limit) ends the wait at once.
curl -s --noproxy '*' -m "$WAIT_LIMIT_S" --max-filesize "$ANSWER_MAX" -o "$dir/answer" -D "$dir/head" -w '%{http_code}' \
  -H "@$headers" -H 'Content-Type: application/json' -H "X-Quib-Nonce: $nonce" \
  --data-binary "@$dir/event" "http://127.0.0.1:$port/quib/event$query" >"$dir/status" 2>/dev/null &
asking=$!
trap 'kill "$asking" 2>/dev/null; exit 0' HUP INT TERM
wait "$asking" || exit 0
status=$(cat "$dir/status")
[ "$status" = 200 ] || exit 0
signature=$(tr -d '\r' <"$dir/head" | sed -n 's/^[Xx]-[Qq][Uu][Ii][Bb]-[Ss][Ii][Gg][Nn][Aa][Tt][Uu][Rr][Ee]:[ 	]*\([0-9a-f]\{64\}\)[ 	]*$/\1/p' | tail -n 1)
[ ${#signature} -eq 64 ] || exit 0

# The key's bytes (its 48 hex characters, as the hub keys with them) XOR the HMAC pads, as printf
# octal escapes, padded with the pads themselves to SHA-256's 64-byte block.
ipad=
opad=
rest=$key
while [ -n "$rest" ]; do
  c=${rest%"${rest#?}"}
  rest=${rest#?}
  case $c in
    [0-9]) code=$((48 + c)) ;;
    a) code=97 ;; b) code=98 ;; c) code=99 ;; d) code=100 ;; e) code=101 ;; f) code=102 ;;
  esac
  i=$((code ^ 54))
  o=$((code ^ 92))
  ipad="$ipad\\$((i / 64))$((i / 8 % 8))$((i % 8))"
  opad="$opad\\$((o / 64))$((o / 8 % 8))$((o % 8))"
done
n=48
while [ $n -lt 64 ]; do
  ipad="$ipad\\066"
  opad="$opad\\134"
  n=$((n + 1))
done
# HMAC-SHA256 of the nonce, a line break and the answer, keyed with the signing key.
{ printf "$ipad"; printf '%s\n' "$nonce"; cat "$dir/answer"; } | openssl dgst -sha256 -binary >"$dir/inner" 2>/dev/null || exit 0
expected=$({ printf "$opad"; cat "$dir/inner"; } | openssl dgst -sha256 -binary 2>/dev/null | od -An -v -tx1 | tr -d ' \n')
[ "$expected" = "$signature" ] || exit 0
# Only an object is an answer.
[ "$(head -c 1 "$dir/answer")" = '{' ] || exit 0
cat "$dir/answer"
exit 0
