#!/bin/sh
# Makes the layered PSD fixtures of test/io/psd*.test.ts with other programs: GIMP in batch mode
# (Script-Fu: named layers with offsets, opacity, blend modes, a mask and a group; the resolution
# shown in inches and in a metric unit) and ImageMagick (a layered PSD of several pictures, in RGB
# and in CMYK). Needs the Debian packages gimp and imagemagick.
# Run from the repository root: sh scripts/psd-fixtures.sh
set -e
OUT=test/io/fixtures/psd
mkdir -p "$OUT"
TMP=$(mktemp -d)
trap 'rm -rf "$TMP"' EXIT

# Each tool must be the Debian package's own program, not a stand-in found earlier on the path.
real() { # tool package
  path=$(readlink -f "/usr/bin/$1" 2>/dev/null || true)
  if [ -z "$path" ] || [ ! -x "$path" ] || ! dpkg -S "$path" 2>/dev/null | grep -q "^$2"; then
    echo "psd-fixtures: /usr/bin/$1 is missing or not from the Debian package $2 (apt-get install $2)" >&2
    exit 1
  fi
}
real gimp-console gimp
real convert imagemagick
/usr/bin/convert -version | grep -q ImageMagick || { echo "psd-fixtures: /usr/bin/convert is not ImageMagick" >&2; exit 1; }
GIMP=/usr/bin/gimp-console

$GIMP -i -d -f -b - <<SCM
(let* ((img (car (gimp-image-new 64 48 RGB)))
       (bg (car (gimp-layer-new img 64 48 RGBA-IMAGE "Background" 100 LAYER-MODE-NORMAL)))
       (box (car (gimp-layer-new img 20 16 RGBA-IMAGE "Red box" 60 LAYER-MODE-MULTIPLY-LEGACY)))
       (masked (car (gimp-layer-new img 24 20 RGBA-IMAGE "Masked" 100 LAYER-MODE-NORMAL)))
       (grp (car (gimp-layer-group-new img)))
       (inner (car (gimp-layer-new img 16 12 RGBA-IMAGE "Inner glow" 80 LAYER-MODE-SCREEN-LEGACY)))
       (mask 0))
  (gimp-image-undo-disable img)
  (gimp-image-insert-layer img bg 0 0)
  (gimp-context-set-foreground '(40 90 200))
  (gimp-drawable-fill bg FILL-FOREGROUND)
  (gimp-image-insert-layer img box 0 0)
  (gimp-layer-set-offsets box 8 6)
  (gimp-context-set-foreground '(230 30 30))
  (gimp-drawable-fill box FILL-FOREGROUND)
  (gimp-image-insert-layer img masked 0 0)
  (gimp-layer-set-offsets masked 30 20)
  (gimp-context-set-foreground '(250 220 40))
  (gimp-drawable-fill masked FILL-FOREGROUND)
  (set! mask (car (gimp-layer-create-mask masked ADD-MASK-WHITE)))
  (gimp-layer-add-mask masked mask)
  (gimp-image-select-rectangle img CHANNEL-OP-REPLACE 30 20 12 20)
  (gimp-context-set-foreground '(0 0 0))
  (gimp-drawable-edit-fill mask FILL-FOREGROUND)
  (gimp-selection-none img)
  (gimp-item-set-name grp "Group one")
  (gimp-layer-set-mode grp LAYER-MODE-NORMAL-LEGACY)
  (gimp-image-insert-layer img grp 0 0)
  (gimp-image-insert-layer img inner grp 0)
  (gimp-layer-set-offsets inner 40 4)
  (gimp-context-set-foreground '(20 200 90))
  (gimp-drawable-fill inner FILL-FOREGROUND)
  (file-psd-save RUN-NONINTERACTIVE img bg "$OUT/gimp-layers.psd" "gimp-layers.psd" 1 0)
  (gimp-image-delete img))
(gimp-quit 0)
SCM

# ImageMagick: the first picture of a layered PSD is its merged image, the others its layers.
# Gradients, so that the file is written in RGB rather than with a palette.
/usr/bin/convert -size 48x32 gradient:'#3366cc-#99ddff' "$TMP/a.png"
/usr/bin/convert -size 20x12 gradient:'#ee3322-#ffaa00' -rotate 90 -resize 20x12! "$TMP/b.png"
/usr/bin/convert -size 16x16 gradient:'#22bb44-#116622' -alpha set -channel A -evaluate set 50% +channel "$TMP/c.png"
/usr/bin/convert "$TMP/a.png" \( "$TMP/b.png" -repage +6+4 \) \( "$TMP/c.png" -repage +26+10 \) -background none -flatten "$TMP/merged.png"
/usr/bin/convert "$TMP/merged.png" \( "$TMP/a.png" -set label Sky \) \( "$TMP/b.png" -repage +6+4 -set label Brick \) \( "$TMP/c.png" -repage +26+10 -set label Leaf \) -depth 8 -type TrueColorAlpha "$OUT/magick-layers.psd"
# The same at 16 bits per channel: ImageMagick compresses 16-bit channels with RLE.
/usr/bin/convert "$TMP/merged.png" \( "$TMP/a.png" -set label Sky \) \( "$TMP/b.png" -repage +6+4 -set label Brick \) \( "$TMP/c.png" -repage +26+10 -set label Leaf \) -depth 16 -type TrueColorAlpha "$OUT/magick-16.psd"

# 300 pixels per inch, shown in inches and in millimetres: GIMP records a metric unit as the
# file's centimetre unit (2) and keeps the resolution itself in pixels per inch (300).
for unit in in:1 cm:2; do
  $GIMP -i -d -f -b - <<SCM
(let* ((img (car (gimp-image-new 8 6 RGB)))
       (bg (car (gimp-layer-new img 8 6 RGBA-IMAGE "Background" 100 LAYER-MODE-NORMAL))))
  (gimp-image-undo-disable img)
  (gimp-image-insert-layer img bg 0 0)
  (gimp-context-set-foreground '(40 90 200))
  (gimp-drawable-fill bg FILL-FOREGROUND)
  (gimp-image-set-resolution img 300 300)
  (gimp-image-set-unit img ${unit#*:})
  (file-psd-save RUN-NONINTERACTIVE img bg "$OUT/gimp-300ppi-${unit%:*}.psd" "gimp-300ppi-${unit%:*}.psd" 1 0)
  (gimp-image-delete img))
(gimp-quit 0)
SCM
done

# CMYK: a red layer under a half-transparent layer of 50 % black, with the merged picture first;
# channels packed with RLE at 8 bits and with ZIP at 16.
# "-endian MSB" keeps ImageMagick from writing the blend-mode keys byte-reversed ("mron").
/usr/bin/convert -size 8x6 xc:'cmyk(0,255,255,0)' -colorspace CMYK "$TMP/ink.tif"
/usr/bin/convert -size 4x3 xc:'cmyka(0,0,0,128,0.5)' -colorspace CMYK "$TMP/shade.tif"
/usr/bin/convert "$TMP/ink.tif" \( "$TMP/shade.tif" -repage +2+1 \) -background none -flatten "$TMP/cmyk.tif"
/usr/bin/convert "$TMP/cmyk.tif" \( "$TMP/ink.tif" -set label Ink \) \( "$TMP/shade.tif" -repage +2+1 -set label Shade \) -endian MSB -depth 8 -compress RLE "$OUT/magick-cmyk.psd"
/usr/bin/convert "$TMP/cmyk.tif" \( "$TMP/ink.tif" -set label Ink \) \( "$TMP/shade.tif" -repage +2+1 -set label Shade \) -endian MSB -depth 16 -compress Zip "$OUT/magick-cmyk16.psd"
ls -l "$OUT"
