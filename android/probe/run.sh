#!/usr/bin/env bash
# Compile probe for the app's own Android sources, for a machine without the Android SDK:
# javac (JDK 17) and Debian's kotlinc (1.3.31) compile every Java and Kotlin file under
# app/src/main/java against signature stubs of the Android, AndroidX, Health Connect,
# coroutines and Capacitor classes they use (stubs/). It proves that the sources parse,
# that every name, overload, type and nullability they use matches the stubs, and that no
# plugin method clashes with one of Capacitor's Plugin. It proves nothing about behaviour,
# nor about a stub that differs from the real library; see ../README.md.
#
#   android/probe/run.sh            (needs javac; kotlinc from `apt-get install kotlin`)
set -euo pipefail

here="$(cd "$(dirname "$0")" && pwd)"
android="$(cd "$here/.." && pwd)"
sources="$android/app/src/main/java"
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT

fail() { echo "probe: $*" >&2; exit 1; }
command -v javac >/dev/null || fail "javac not found (apt-get install openjdk-17-jdk-headless)"
command -v kotlinc >/dev/null || fail "kotlinc not found (apt-get install kotlin)"

# Checks Gradle would make and this machine cannot run.
if grep -qE '^\s*kotlinOptions\b' "$android/app/build.gradle"; then
  fail "app/build.gradle: kotlinOptions is rejected by the Kotlin Gradle plugin 2.x; use kotlin { compilerOptions { ... } }"
fi
for project in capacitor-community-sqlite capawesome-capacitor-android-edge-to-edge-support; do
  grep -q "':$project'" "$android/capacitor.settings.gradle" || fail "capacitor.settings.gradle does not include :$project"
  grep -q "project(':$project')" "$android/app/capacitor.build.gradle" || fail "app/capacitor.build.gradle does not depend on :$project"
done

mapfile -t java_stubs < <(find "$here/stubs/java" -name '*.java' | sort)
mapfile -t kotlin_stubs < <(find "$here/stubs/kotlin" -name '*.kt' | sort)
mapfile -t java_sources < <(find "$sources" -name '*.java' | sort)
mapfile -t kotlin_sources < <(find "$sources" -name '*.kt' | sort)
stdlib="$(dirname "$(readlink -f "$(command -v kotlinc)")")/../lib/kotlin-stdlib.jar"
[ -f "$stdlib" ] || stdlib="/usr/share/java/kotlin-stdlib.jar"

kotlinc_quiet() {
  # kotlinc 1.3 on JDK 17 warns about its own JVM options on every run.
  kotlinc "$@" 2>&1 | grep -v -e '^OpenJDK 64-Bit Server VM warning' || true
}

echo "probe: stubs"
javac -nowarn -d "$out/stubs" "${java_stubs[@]}"
log="$(kotlinc_quiet -jvm-target 1.8 -nowarn -cp "$out/stubs" -d "$out/stubs" "${kotlin_stubs[@]}")"
[ -z "$log" ] || { echo "$log" >&2; fail "the Kotlin stubs do not compile"; }

echo "probe: Kotlin, ${#kotlin_sources[@]} files"
# The Java sources are given for their declarations only; javac compiles them below.
log="$(kotlinc_quiet -jvm-target 1.8 -Werror -cp "$out/stubs" -d "$out/app" "${kotlin_sources[@]}" "${java_sources[@]}")"
[ -z "$log" ] || { echo "$log" >&2; fail "the app's Kotlin sources do not compile against the stubs"; }

echo "probe: Java, ${#java_sources[@]} files"
javac -Xlint:all -Xlint:-options -Werror -cp "$out/stubs:$out/app:$stdlib" -d "$out/app" "${java_sources[@]}"

echo "probe: passed"
for file in "${kotlin_sources[@]}" "${java_sources[@]}"; do echo "  ${file#"$android/"}"; done
