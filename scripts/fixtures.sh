#!/usr/bin/env bash
# Makes the small picture files of test/io/fixtures with independent programs (Debian packages:
# imagemagick, libtiff-tools, netpbm, gifsicle, openimageio-tools, dcmtk, libimage-exiftool-perl).
# The outputs are committed; run this again only to remake them.
set -euo pipefail
cd "$(dirname "$0")/.."
out=test/io/fixtures
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

# Each tool must be the Debian package's own program, not a stand-in found earlier on the path.
real() { # tool package
  local path
  path=$(readlink -f "/usr/bin/$1" 2>/dev/null || true)
  if [ -z "$path" ] || [ ! -x "$path" ] || ! dpkg -S "$path" 2>/dev/null | grep -q "^$2"; then
    echo "fixtures: /usr/bin/$1 is missing or not from the Debian package $2 (apt-get install $2)" >&2
    exit 1
  fi
}
real convert imagemagick
real tiffcp libtiff-tools
real tiffset libtiff-tools
real ppmtobmp netpbm
real pamtopnm netpbm
real gifsicle gifsicle
real oiiotool openimageio-tools
real dump2dcm dcmtk
real dcmconv dcmtk
real exiftool libimage-exiftool-perl

IM=/usr/bin/convert
mkdir -p "$out"/{tiff,bmp,gif,hdr,exr,dicom,xmp}

# ---- a 16 × 12 colour picture and its reference samples ----
$IM -size 16x12 gradient:'#ff0000-#0000ff' \( -size 12x16 gradient:'#00ff00-#000000' -rotate 90 \) -compose plus -composite -depth 8 "$tmp/src.ppm"
$IM "$tmp/src.ppm" -depth 8 rgba:"$out/src.rgba"
$IM "$tmp/src.ppm" -colorspace gray -depth 8 "$tmp/gray.pgm"
$IM "$tmp/gray.pgm" -depth 8 gray:"$out/gray.gray"

# ---- TIFF ----
$IM "$tmp/src.ppm" -compress none "$tmp/rgb8.tif"
cp "$tmp/rgb8.tif" "$out/tiff/rgb8-none.tif"
tiffcp -c lzw "$tmp/rgb8.tif" "$out/tiff/rgb8-lzw.tif"
tiffcp -c zip:2 "$tmp/rgb8.tif" "$out/tiff/rgb8-deflate-pred.tif"
tiffcp -c packbits "$tmp/rgb8.tif" "$out/tiff/rgb8-packbits.tif"
tiffcp -p separate "$tmp/rgb8.tif" "$out/tiff/rgb8-planes.tif"
tiffcp -p separate -c lzw "$tmp/rgb8.tif" "$out/tiff/rgb8-planes-lzw.tif"
tiffcp -t -w 16 -l 16 -c zip "$tmp/rgb8.tif" "$out/tiff/rgb8-tiles.tif"
tiffcp "$tmp/rgb8.tif" "$tmp/rgb8.tif" "$tmp/rgb8.tif" "$out/tiff/pages3.tif"
cp "$tmp/rgb8.tif" "$out/tiff/layered.tif"
tiffset -s 37724 "8BIM" "$out/tiff/layered.tif" 2>/dev/null || true
$IM "$tmp/src.ppm" -depth 16 -compress lzw "$out/tiff/rgb16-lzw.tif"
$IM "$tmp/src.ppm" -depth 16 rgb:"$out/src16.rgb"
$IM "$tmp/gray.pgm" -compress none "$out/tiff/gray8.tif"
$IM "$tmp/gray.pgm" -define quantum:polarity=min-is-white -compress none "$out/tiff/gray8-miniswhite.tif"
$IM "$tmp/src.ppm" \( -size 16x12 gradient:white-black \) -alpha off -compose copy_opacity -composite -define tiff:alpha=unassociated -compress zip "$out/tiff/rgba8-unassoc.tif"
$IM "$out/tiff/rgba8-unassoc.tif" -depth 8 rgba:"$out/rgba.rgba"
oiiotool "$tmp/src.ppm" -d float --compression none -o "$out/tiff/float32.tif"
$IM "$tmp/src.ppm" -type palette -compress none "$out/tiff/palette.tif"
$IM "$tmp/src.ppm" -colorspace cmyk -compress none "$out/tiff/cmyk.tif"
$IM "$tmp/src.ppm" -monochrome -type bilevel -depth 1 -compress none "$tmp/bilevel.tif"
$IM "$tmp/bilevel.tif" -depth 8 rgba:"$out/bilevel.rgba"
tiffcp -c g3 "$tmp/bilevel.tif" "$out/tiff/bilevel-g3.tif"
tiffcp -c g4 "$tmp/bilevel.tif" "$out/tiff/bilevel-g4.tif"
tiffcp -c g3:2d:fill -f lsb2msb "$tmp/bilevel.tif" "$out/tiff/bilevel-g3-2d.tif"
# A fax page of 1200 × 1600 in one Group 4 strip, and the same page with 3000 bytes of its coded
# data (which comes before the directory) changed a third of the way in.
$IM -size 1200x1600 xc:white -fill black -draw "circle 600,400 600,100" -draw "rectangle 50,900 1150,950" -stroke black -strokewidth 3 \
  -draw "line 0,0 1200,1600" -draw "line 1200,0 0,1600" -seed 1 -attenuate 0.05 +noise Impulse -monochrome -type bilevel -depth 1 -compress none "$tmp/page.tif"
tiffcp -c g4 -r 100000 "$tmp/page.tif" "$out/tiff/fax-page-g4.tif"
cp "$out/tiff/fax-page-g4.tif" "$out/tiff/fax-page-g4-damaged.tif"
$IM -seed 2 -size 3000x1 xc: +noise Random -depth 8 gray:- |
  dd of="$out/tiff/fax-page-g4-damaged.tif" bs=1 seek=$(($(stat -c %s "$out/tiff/fax-page-g4.tif") / 3)) conv=notrunc status=none
tiffcp -c jpeg "$tmp/rgb8.tif" "$out/tiff/rgb8-jpeg.tif"

$IM "$tmp/src.ppm" -units PixelsPerCentimeter -density 118.11 -compress none "$out/tiff/res-cm.tif"
# Float predictors: horizontal differencing (as GIMP's LZW float export writes it), also
# big-endian, and the floating-point predictor (OpenImageIO's default), also tiled; each reads
# like float32.tif or float32a.tif, its uncompressed source. (Big-endian files with the
# floating-point predictor are left out: libtiff 4.5 cannot read back the ones tiffcp -B writes.)
# Then compressions the reader refuses.
oiiotool "$tmp/src.ppm" --ch R,G,B,A=0.5 -d float --compression none -o "$out/tiff/float32a.tif"
tiffcp -c lzw:2 "$out/tiff/float32.tif" "$out/tiff/float32-lzw-pred2.tif"
tiffcp -B -c zip:2 "$out/tiff/float32a.tif" "$out/tiff/float32a-be-pred2.tif"
oiiotool "$tmp/src.ppm" -d float -o "$out/tiff/float32-oiio.tif"
tiffcp -t -w 16 -l 16 -c zip:3 "$out/tiff/float32a.tif" "$out/tiff/float32a-tiles-pred3.tif"
tiffcp -c lzma "$tmp/rgb8.tif" "$out/tiff/rgb8-lzma.tif"
tiffcp -c zstd "$tmp/rgb8.tif" "$out/tiff/rgb8-zstd.tif"

# ---- BMP ----
ppmtobmp -windows -bpp 24 "$tmp/src.ppm" > "$out/bmp/rgb24.bmp"
ppmtobmp -os2 -bpp 24 "$tmp/src.ppm" > "$out/bmp/os2-24.bmp"
$IM "$tmp/src.ppm" -colors 200 "$tmp/pal.ppm"
$IM "$tmp/pal.ppm" -depth 8 rgba:"$out/pal.rgba"
ppmtobmp -windows -bpp 8 "$tmp/pal.ppm" > "$out/bmp/pal8.bmp"
ppmtobmp -os2 -bpp 8 "$tmp/pal.ppm" > "$out/bmp/os2-8.bmp"
$IM "$tmp/src.ppm" -colors 16 "$tmp/pal16.ppm"
$IM "$tmp/pal16.ppm" -depth 8 rgba:"$out/pal16.rgba"
ppmtobmp -windows -bpp 4 "$tmp/pal16.ppm" > "$out/bmp/pal4.bmp"
$IM "$tmp/src.ppm" -monochrome "$tmp/mono.pbm"
$IM "$tmp/mono.pbm" -depth 8 rgba:"$out/mono.rgba"
ppmtobmp -windows -bpp 1 "$tmp/mono.pbm" > "$out/bmp/mono1.bmp"
$IM "$out/tiff/rgba8-unassoc.tif" -define bmp:format=bmp4 "$out/bmp/rgba32.bmp"
$IM "$tmp/pal.ppm" -type palette -compress RLE BMP3:"$out/bmp/rle8.bmp"

# ---- GIF ----
$IM "$tmp/pal.ppm" "$out/gif/pal.gif"
$IM "$tmp/pal.ppm" -interlace GIF "$out/gif/interlaced.gif"
$IM "$tmp/src.ppm" -fill none -draw 'color 0,0 floodfill' -fuzz 0 -transparent '#ff0000' -colors 64 "$out/gif/transparent.gif"
$IM "$out/gif/transparent.gif" -depth 8 rgba:"$out/transparent.rgba"
$IM -size 16x12 xc:red "$tmp/f1.gif"
$IM -size 8x6 xc:blue "$tmp/f2.gif"
$IM -size 16x12 xc:lime "$tmp/f3.gif"
gifsicle --loopcount=2 --delay 7 --disposal none "$tmp/f1.gif" --delay 2 --position 4,3 "$tmp/f2.gif" --delay 0 "$tmp/f3.gif" > "$out/gif/anim-none.gif"
gifsicle --delay 10 --disposal background "$tmp/f1.gif" --position 4,3 "$tmp/f2.gif" > "$out/gif/anim-background.gif"
gifsicle --loopcount=forever --delay 10 --disposal previous "$tmp/f1.gif" --position 4,3 "$tmp/f2.gif" > "$out/gif/anim-previous.gif"
# ImageMagick gives the second frame a local colour table of its own
$IM -delay 10 "$tmp/f1.gif" "$tmp/f3.gif" "$out/gif/anim-local.gif"

# ---- Radiance HDR and OpenEXR ----
oiiotool --pattern fill:topleft=0,0,0:topright=1,0,0:bottomleft=0,1,0:bottomright=0,0,4 20x18 3 -d float -o "$tmp/ramp.exr"
$IM "$tmp/src.ppm" "$out/hdr/im.hdr"
oiiotool "$tmp/ramp.exr" -o "$out/hdr/oiio.hdr"
for c in none rle zips zip; do oiiotool "$tmp/ramp.exr" -d half --compression $c -o "$out/exr/half-$c.exr"; done
oiiotool "$tmp/ramp.exr" -d float --compression zip -o "$out/exr/float-zip.exr"
oiiotool "$tmp/ramp.exr" -d half --compression piz -o "$out/exr/half-piz.exr"
oiiotool "$tmp/ramp.exr" -d half --tile 16 16 --compression zip -o "$out/exr/tiled.exr"
oiiotool "$tmp/ramp.exr" -d half --origin +10+20 --compression zip -o "$out/exr/window.exr"
oiiotool "$tmp/ramp.exr" --chsum:weight=0.2126,0.7152,0.0722 --chnames Y -d half --compression zip -o "$out/exr/luma.exr"
oiiotool "$tmp/ramp.exr" --ch R,G,B,A=0.5 -d half --compression zip -o "$out/exr/alpha.exr"

# ---- DICOM ----
dicom() { # name transfer-syntax pixel-vr body-lines… ; pixel data comes from "$tmp/pixels"
  local name=$1 ts=$2 vr=$3
  shift 3
  {
    echo "(0002,0010) UI [$ts]"
    printf '%s\n' "$@"
    echo "(7fe0,0010) $vr =$tmp/pixels"
  } > "$tmp/$name.dump"
}
# 12 bits stored in 16, samples 1064, 864, 0, 4095 over a 2 × 2 picture
printf '\x28\x04\x60\x03\x00\x00\xff\x0f' > "$tmp/pixels"
common=("(0008,0016) UI [1.2.840.10008.5.1.4.1.1.7]" "(0008,0018) UI [1.2.3.4.5]" "(0020,0013) IS [7]" "(0028,0002) US 1" "(0028,0010) US 2" "(0028,0011) US 2" "(0028,0100) US 16" "(0028,0101) US 12" "(0028,0102) US 11" "(0028,0103) US 0" "(0028,1050) DS [40]" "(0028,1051) DS [400]" "(0028,1052) DS [-1024]" "(0028,1053) DS [1]")
dicom ct 1.2.840.10008.1.2.1 OW "${common[@]}" "(0028,0004) CS [MONOCHROME2]"
dump2dcm +F +E "$tmp/ct.dump" "$tmp/ct-explicit.dcm"
cp "$tmp/ct-explicit.dcm" "$out/dicom/ct-explicit.dcm"
dcmconv +ti "$tmp/ct-explicit.dcm" "$out/dicom/ct-implicit.dcm"
dcmconv +tb "$tmp/ct-explicit.dcm" "$out/dicom/ct-bigendian.dcm"
dicom mono1 1.2.840.10008.1.2.1 OW "${common[@]}" "(0028,0004) CS [MONOCHROME1]"
dump2dcm +F +E "$tmp/mono1.dump" "$out/dicom/mono1.dcm"
# signed 16-bit, no window: 0xFFFF is -1
printf '\xff\xff\x00\x00\x01\x00\x00\x80' > "$tmp/pixels"
dicom signed 1.2.840.10008.1.2.1 OW "(0008,0016) UI [1.2.840.10008.5.1.4.1.1.7]" "(0008,0018) UI [1.2.3.4.6]" "(0028,0002) US 1" "(0028,0004) CS [MONOCHROME2]" "(0028,0010) US 2" "(0028,0011) US 2" "(0028,0100) US 16" "(0028,0101) US 16" "(0028,0102) US 15" "(0028,0103) US 1"
dump2dcm +F +E "$tmp/signed.dump" "$out/dicom/signed.dcm"
# three frames of 2 × 2 8-bit grey, with a sequence before the picture elements
printf '\x00\x40\x80\xff\x10\x20\x30\x40\x50\x60\x70\x80' > "$tmp/pixels"
dicom frames 1.2.840.10008.1.2.1 OB "(0008,0016) UI [1.2.840.10008.5.1.4.1.1.7]" "(0008,0018) UI [1.2.3.4.7]" \
  "(0008,1140) SQ (Sequence with undefined length #=1)" "(fffe,e000) na (Item with undefined length #=1)" "(0008,1150) UI [1.2.3]" "(fffe,e00d) na (ItemDelimitationItem)" "(fffe,e0dd) na (SequenceDelimitationItem)" \
  "(0028,0002) US 1" "(0028,0004) CS [MONOCHROME2]" "(0028,0008) IS [3]" "(0028,0010) US 2" "(0028,0011) US 2" "(0028,0100) US 8" "(0028,0101) US 8" "(0028,0102) US 7" "(0028,0103) US 0"
dump2dcm +F +E -e "$tmp/frames.dump" "$out/dicom/frames.dcm"
# colour by plane: red plane, green plane, blue plane
printf '\xff\x00\x00\x00\x00\xff\x00\x00\x00\x00\xff\x00' > "$tmp/pixels"
dicom rgb 1.2.840.10008.1.2.1 OB "(0008,0016) UI [1.2.840.10008.5.1.4.1.1.7]" "(0008,0018) UI [1.2.3.4.8]" "(0028,0002) US 3" "(0028,0004) CS [RGB]" "(0028,0006) US 1" "(0028,0010) US 2" "(0028,0011) US 2" "(0028,0100) US 8" "(0028,0101) US 8" "(0028,0102) US 7" "(0028,0103) US 0"
dump2dcm +F +E "$tmp/rgb.dump" "$out/dicom/rgb-planar.dcm"

# ---- XMP written by exiftool ----
xmpargs=(-overwrite_original -q "-XMP-dc:Title=Harbour & <lights>" "-XMP-dc:Creator=Ann Lee" "-XMP-dc:Creator=Bo Chen" "-XMP-dc:Subject=boats" "-XMP-dc:Subject=night" "-XMP-xmp:Rating=4" "-XMP-xmpRights:Marked=True" "-XMP-photoshop:AuthorsPosition=Photographer")
$IM "$tmp/src.ppm" "$out/xmp/exif.png"
$IM "$tmp/src.ppm" -quality 90 "$out/xmp/exif.jpg"
cp "$tmp/rgb8.tif" "$out/xmp/exif.tif"
exiftool "${xmpargs[@]}" "$out/xmp/exif.png" "$out/xmp/exif.jpg" "$out/xmp/exif.tif"

echo "fixtures written to $out"
