#!/bin/sh
# Renders every SVG under art/ to the picture at the mirrored path in the repo.
#   art/<path>/<name>.svg      -> <path>/<name>.png   (transparent PNG, size from the SVG's width/height)
#   art/<path>/<name>.jpg.svg  -> <path>/<name>.jpg   (flattened on white, JPEG)
# Usage: sh art/render.sh [svg ...]   (no arguments: render everything)
# Needs: rsvg-convert (librsvg2-bin), convert (imagemagick), fonts-noto-cjk; pngquant optional.
# With no arguments it also rebuilds the notification sound (art/server/public/audio/pushsound.sh, needs sox).
# The machine drawings and composite pictures are generated SVG; to redraw those first run
#   python3 art/tools/machines.py && python3 art/tools/pictures.py
set -e
ART="$(cd "$(dirname "$0")" && pwd)"
ROOT="$(dirname "$ART")"
if [ "$#" -gt 0 ]; then LIST="$*"; else LIST="$(cd "$ART" && find . -name '*.svg' | sort)"; fi
for f in $LIST; do
  rel="${f#./}"; rel="${rel#art/}"
  src="$ART/$rel"
  case "$rel" in
    *.jpg.svg)
      out="$ROOT/${rel%.svg}"
      mkdir -p "$(dirname "$out")"
      rsvg-convert -f png -o "$out.tmp.png" "$src"
      convert "$out.tmp.png" -background white -flatten -quality 90 "$out"
      rm -f "$out.tmp.png" ;;
    *)
      out="$ROOT/${rel%.svg}.png"
      mkdir -p "$(dirname "$out")"
      rsvg-convert -f png -o "$out" "$src"
      if command -v pngquant >/dev/null 2>&1; then
        pngquant --force --skip-if-larger --quality 70-100 --strip --output "$out" "$out" || true
      fi ;;
  esac
  echo "$out"
done
if [ "$#" -eq 0 ] && command -v sox >/dev/null 2>&1; then
  sh "$ART/server/public/audio/pushsound.sh"
fi
