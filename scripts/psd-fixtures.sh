#!/bin/sh
# Makes the layered PSD fixtures of test/io/psd*.test.ts with other programs: GIMP in batch mode
# (Script-Fu: named layers with offsets, opacity, blend modes, a mask and a group) and ImageMagick
# (a layered PSD of several pictures). Needs the Debian packages gimp and imagemagick.
# Run from the repository root: sh scripts/psd-fixtures.sh
set -e
OUT=test/io/fixtures/psd
mkdir -p "$OUT"
TMP=$(mktemp -d)
trap 'rm -rf "$TMP"' EXIT

gimp-console -i -d -f -b - <<SCM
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
ls -l "$OUT"
