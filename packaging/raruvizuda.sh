#!/bin/sh
# Starts raruviZuda from the tree this launcher belongs to: usr/bin/ beside
# opt/raruvizuda/, found through any links to the launcher, so the package runs
# from / once installed and from any folder it was unpacked into.
self=$(readlink -f -- "$0") || exit 1
root=$(dirname -- "$(dirname -- "$(dirname -- "$self")")")
[ "$root" = / ] && root=
# The Node.js the package depends on: its native modules were built for that one.
node=/usr/bin/node
[ -x "$node" ] || node=node
exec "$node" "$root/opt/raruvizuda/dist/main/main.js" "$@"
