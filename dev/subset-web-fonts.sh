#!/usr/bin/env bash
# Makes the browser build's fonts: each TTF the app uses, cut into WOFF2 files by script (Latin,
# Latin Extended, Greek and Cyrillic), as font services serve them, so a page loads only what its
# texts need. Jura and Michroma are under the SIL Open Font License, which allows this. The output
# is committed (assets/fonts/web/); run this again only when the fonts change.
# Needs Debian's python3-fonttools and python3-brotli.
set -euo pipefail
cd "$(dirname "$0")/.."

declare -A RANGES=(
  [latin]='U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+2000-206F,U+2074,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD'
  [latin-ext]='U+0100-024F,U+0259,U+0300-036F,U+1E00-1EFF,U+2020,U+20A0-20AB,U+20AD-20CF,U+2113,U+2C60-2C7F,U+A720-A7FF'
  [greek-cyrillic]='U+0370-03FF,U+0400-052F,U+1C80-1C8F,U+1F00-1FFF,U+2DE0-2DFF,U+A640-A69F'
)
FONTS=(
  jura/300Light/Jura_300Light
  jura/400Regular/Jura_400Regular
  jura/700Bold/Jura_700Bold
  michroma/400Regular/Michroma_400Regular
)
out=assets/fonts/web
mkdir -p "$out"
for font in "${FONTS[@]}"; do
  for subset in latin latin-ext greek-cyrillic; do
    /usr/bin/python3 -m fontTools.subset "node_modules/@expo-google-fonts/$font.ttf" \
      --unicodes="${RANGES[$subset]}" --layout-features='*' --flavor=woff2 \
      --output-file="$out/$(basename "$font").$subset.woff2"
  done
done

# The license travels with the fonts.
cp node_modules/@expo-google-fonts/jura/LICENSE_FONT "$out/OFL-Jura.txt"
cp node_modules/@expo-google-fonts/michroma/LICENSE_FONT "$out/OFL-Michroma.txt"
ls -l "$out"
