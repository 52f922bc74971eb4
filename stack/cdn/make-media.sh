#!/bin/sh
# How the committed intro-video media were made (Debian's ffmpeg). Run by hand only; the stack serves the files
# as they are, so neither the stack nor CI needs ffmpeg.
set -eu
cd "$(dirname "$0")/media"
font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
size=480x270

make() {
  id=$1 source=$2 colour=$3
  mkdir -p "$id"
  case $source in *=*) opts=":" ;; *) opts="=" ;; esac
  label="drawbox=y=ih-64:w=iw:h=64:color=$colour@0.85:t=fill,\
drawtext=fontfile=$font:text='$id':fontsize=34:fontcolor=white:x=20:y=h-52,\
drawtext=fontfile=$font:text='%{pts\:hms}':fontsize=22:fontcolor=white:x=w-tw-20:y=h-46"
  ffmpeg -v error -y -f lavfi -i "$source${opts}size=$size:rate=24" -t 4 -vf "$label" \
    -c:v libx264 -preset veryslow -profile:v main -level 3.0 -pix_fmt yuv420p -crf 35 -maxrate 100k -bufsize 200k \
    -g 48 -an -movflags +faststart "$id/play_720p.mp4"
  ffmpeg -v error -y -ss 1 -i "$id/play_720p.mp4" -frames:v 1 -q:v 5 "$id/thumbnail.jpg"
}

make intro-01 testsrc2 0x1d4ed8
make intro-02 smptebars 0xb91c1c
make intro-03 mandelbrot 0x047857
make intro-04 "gradients=c0=0xf59e0b:c1=0x7c3aed:speed=0.05" 0x7c2d12
make intro-05 rgbtestsrc 0x6d28d9
make intro-06 testsrc 0x0e7490
