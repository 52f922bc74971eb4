// Servers the stack starts (turnserver, redis-server) run under a shell that ends them when their standard input
// closes, which happens when the stack closes it and also when the stack's process dies in any way; the shell
// exits with the server. Spawn `/bin/sh -c WATCHDOG <binary> <args...>` with a piped standard input.
export const WATCHDOG = `exec 3<&0
"$0" "$@" </dev/null &
t=$!
{ cat <&3 >/dev/null; kill $t 2>/dev/null; } &
wait $t`;
