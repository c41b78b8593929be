#!/usr/bin/env bash
# Streaming benchmark of an earlier commit and of this working tree, one after the other in one
# run, with the ratios of their figures: `bash bench/stream-compare.sh <commit> [bench options]`.
# The earlier commit is built in a worktree of its own and measured with this tree's benchmark
# and harness, so that only the application differs between the two.
set -euo pipefail
here="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
ref="${1:?usage: bench/stream-compare.sh <commit> [bench options]}"
shift
before="$(mktemp -d /tmp/vitrulan-before-XXXXXX)"
cleanup() {
  git -C "$here" worktree remove --force "$before" >/dev/null 2>&1 || rm -rf "$before"
}
trap cleanup EXIT

echo "== building $ref in $before"
git -C "$here" worktree add --detach "$before" "$ref" >/dev/null
rm -rf "$before/bench" "$before/test/e2e/harness" "$before/test/support"
cp -r "$here/bench" "$before/bench"
cp -r "$here/test/e2e/harness" "$before/test/e2e/harness"
cp -r "$here/test/support" "$before/test/support"
ln -s "$here/node_modules" "$before/node_modules"
(cd "$before" && node scripts/build.mjs >/dev/null)

echo "== building this tree"
(cd "$here" && node scripts/build.mjs >/dev/null)

label="$(git -C "$here" rev-parse --short "$ref")"
echo "== measuring $ref"
(cd "$before" && node --import tsx bench/run.ts --label="before-$label" "$@")
cp "$before"/bench/results/stream-before-"$label"-*.json "$here/bench/results/"
cp "$before"/bench/results/stream-before-"$label"-*.png "$here/bench/results/"
echo "== measuring this tree"
(cd "$here" && node --import tsx bench/run.ts --label="after-$label" "$@")

node --import tsx "$here/bench/streamRatios.ts" \
  "$(ls -t "$here"/bench/results/stream-before-"$label"-*.json | head -1)" \
  "$(ls -t "$here"/bench/results/stream-after-"$label"-*.json | head -1)"
