#!/usr/bin/env bash
# Makes the small PNG, JPEG and WebP fixtures of test/io/fixtures/web and the PNGs of
# test/io/fixtures/png with independent Debian tools (ImageMagick, netpbm, pngquant, cwebp,
# exiftool). The outputs are committed; run this again only to change them:  scripts/picture-fixtures.sh
set -euo pipefail
out="$(cd "$(dirname "$0")/.." && pwd)/test/io/fixtures/web"
pngs="$(cd "$(dirname "$0")/.." && pwd)/test/io/fixtures/png"
mkdir -p "$out" "$pngs"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

need() { command -v "$1" >/dev/null 2>&1 || { echo "missing $1 (Debian package $2)" >&2; exit 1; }; }
need /usr/bin/convert imagemagick
/usr/bin/convert -version | grep -q ImageMagick || { echo "/usr/bin/convert is not ImageMagick" >&2; exit 1; }
need pnmtopng netpbm
need pngquant pngquant
need cwebp webp
need exiftool libimage-exiftool-perl
need openssl openssl
icc=/usr/share/color/icc/compatibleWithAdobeRGB1998.icc
[ -f "$icc" ] || icc=/usr/share/color/icc/sRGB.icc
[ -f "$icc" ] || { echo "missing an RGB profile (Debian package icc-profiles-free)" >&2; exit 1; }

# 1-bit grey, 8 × 2: left half white, right half black (netpbm: 1 is black).
printf 'P1\n8 2\n0 0 0 0 1 1 1 1\n0 0 0 0 1 1 1 1\n' | pnmtopng > "$out/grey1.png"
# 16-bit RGB with 300 ppi (ImageMagick writes pHYs in pixels per metre).
/usr/bin/convert -size 4x2 gradient:'#102030-#f0e0d0' -depth 16 -define png:bit-depth=16 -define png:color-type=2 -units PixelsPerInch -density 300 "$out/rgb16-300ppi.png"
# Palette with transparency (pngquant from an RGBA picture with a clear half).
/usr/bin/convert -size 6x2 xc:'#ff0000' \( -size 6x1 xc:'#0000ff80' \) -append -alpha on "$tmp/rgba.png"
/usr/bin/convert "$tmp/rgba.png" -region 3x1+0+0 -alpha transparent "$tmp/rgba2.png"
pngquant --force --output "$out/palette-trns.png" 4 "$tmp/rgba2.png"
# JPEG at 150 ppi in the JFIF header.
/usr/bin/convert -size 8x8 xc:'#808080' -units PixelsPerInch -density 150 -quality 95 "$out/jfif-150.jpg"
# JPEG with only EXIF resolution in centimetres: 118 dots/cm (≈ 300 ppi), JFIF units 0.
/usr/bin/convert -size 8x8 xc:'#808080' -quality 95 "$tmp/plain.jpg"
rm -f "$out/exif-cm.jpg"
exiftool -q -overwrite_original -all= -JFIF:ResolutionUnit=None -JFIF:XResolution=1 -JFIF:YResolution=1 \
  -EXIF:XResolution=118 -EXIF:YResolution=118 -EXIF:ResolutionUnit=cm -o "$out/exif-cm.jpg" "$tmp/plain.jpg"
# JPEG and WebP with an embedded RGB matrix profile.
/usr/bin/convert -size 8x8 xc:'#c03060' -profile "$icc" -quality 95 "$out/with-icc.jpg"
/usr/bin/convert -size 8x8 xc:'#c03060' "$tmp/c.png"
/usr/bin/convert "$tmp/c.png" -profile "$icc" "$tmp/c-icc.png"
cwebp -quiet -lossless -metadata icc "$tmp/c-icc.png" -o "$out/with-icc.webp"
# A 320 × 240 JPEG, the same cut short at 40 %, and the same with 3000 bytes in its middle changed.
/usr/bin/convert -seed 3 -size 320x240 plasma:red-blue -blur 0x1 -quality 85 "$out/plasma.jpg"
size=$(stat -c %s "$out/plasma.jpg")
head -c $((size * 2 / 5)) "$out/plasma.jpg" > "$out/plasma-cut.jpg"
cp "$out/plasma.jpg" "$out/plasma-garbled.jpg"
# (The changed bytes are a fixed stream of even random bytes: an AES counter-mode stream of zeros.)
openssl enc -aes-128-ctr -nosalt -K 0123456789abcdef0123456789abcdef -iv 0 -in /dev/zero 2>/dev/null | head -c 3000 |
  dd of="$out/plasma-garbled.jpg" bs=1 seek=$((size / 2 - 1500)) conv=notrunc status=none

# PNGs for the reader (test/io/png.test.ts, damaged.test.ts): 8-bit RGBA and 2-bit grey, each plain
# and Adam7-interlaced, and 16-bit RGB; a 13 × 11 picture, so that the passes have odd sizes.
/usr/bin/convert -size 13x11 gradient:'#ff0000-#0000ff' \( -size 11x13 gradient:'#00ff00-#000000' -rotate 90 \) -compose plus -composite "$tmp/src.png"
/usr/bin/convert "$tmp/src.png" \( -size 13x11 gradient:white-black \) -alpha off -compose copy_opacity -composite "$tmp/srca.png"
for il in None:'' PNG:-adam7; do
  /usr/bin/convert "$tmp/srca.png" -depth 8 -define png:color-type=6 -interlace "${il%%:*}" "$pngs/rgba8${il#*:}.png"
  /usr/bin/convert "$tmp/src.png" -colorspace gray -depth 2 -define png:bit-depth=2 -define png:color-type=0 -interlace "${il%%:*}" "$pngs/grey2${il#*:}.png"
done
/usr/bin/convert "$tmp/src.png" -depth 16 -define png:bit-depth=16 -define png:color-type=2 "$pngs/rgb16.png"
ls -l "$out" "$pngs"
