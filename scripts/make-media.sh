#!/usr/bin/env bash
# Generates the sample media of the reference backend with ffmpeg: short H.264 clips with their
# thumbnails, the pictures of the image ads and the logos of the text ads. The outputs are committed,
# so running the server needs no ffmpeg; run this again only to change them.
set -euo pipefail
cd "$(dirname "$0")/.."

command -v ffmpeg >/dev/null || { echo "ffmpeg is needed to make the sample media." >&2; exit 1; }
FONT="$(fc-match -f '%{file}' 'DejaVu Sans:bold' 2>/dev/null || true)"
[ -f "$FONT" ] || { echo "No TrueType font found for the captions (install fonts-dejavu-core)." >&2; exit 1; }

OUT=server/media
mkdir -p "$OUT/videos" "$OUT/thumbs" "$OUT/public"
FF=(ffmpeg -hide_banner -loglevel error -y)

caption() { # text size y
  echo "drawtext=fontfile=$FONT:text='$1':fontsize=$2:fontcolor=white:borderw=3:bordercolor=black@0.6:x=(w-text_w)/2:y=$3"
}

clip() { # name seconds width height source caption
  local name=$1 seconds=$2 w=$3 h=$4 source=$5 text=$6 sep="="
  [[ $source == *=* ]] && sep=":"
  "${FF[@]}" -f lavfi -i "$source${sep}size=${w}x${h}:rate=24" \
    -f lavfi -i "anoisesrc=color=brown:amplitude=0.05:sample_rate=44100" \
    -t "$seconds" \
    -vf "$(caption "$text" $((h / 9)) '(h-text_h)/2'),$(caption '%{pts\:hms}' $((h / 18)) 'h-text_h-20')" \
    -c:v libx264 -profile:v main -pix_fmt yuv420p -preset slow -b:v 380k -maxrate 480k -bufsize 960k -g 24 \
    -c:a aac -b:a 32k -ac 1 -movflags +faststart \
    "$OUT/videos/$name.mp4"
  "${FF[@]}" -ss 1 -i "$OUT/videos/$name.mp4" -frames:v 1 -vf "scale=$((w / 2)):$((h / 2))" -q:v 5 "$OUT/thumbs/$name.jpg"
}

clip kitchen 4 640 360 "testsrc2" "In the kitchen"
clip grill 5 640 360 "mandelbrot=maxiter=200" "On the grill"
clip dessert 4 640 360 "gradients=c0=0xff7eb3:c1=0x7a2e8f:speed=0.02" "Dessert time"
clip terrace 6 640 360 "life=mold=10:life_color=0x4caf50:death_color=0x1b3d1b" "On the terrace"
clip coffee 4 640 360 "cellauto=rule=110" "Fresh coffee"
clip story 5 360 640 "gradients=c0=0xff9800:c1=0x2196f3:speed=0.03" "Our story"

image_ad() { # file colour-a colour-b text
  "${FF[@]}" -f lavfi -i "gradients=size=720x360:c0=$2:c1=$3:seed=7" -frames:v 1 \
    -vf "$(caption "$4" 54 '(h-text_h)/2-20'),$(caption 'Sponsored' 26 'h-text_h-24')" -q:v 4 "$OUT/public/$1"
}

image_ad ad-summer-menu.jpg 0xffb300 0xe65100 "Summer menu"
image_ad ad-food-festival.jpg 0x8e24aa 0x3949ab "Food festival"
image_ad ad-cooking-box.jpg 0x43a047 0x00695c "Cooking box"
image_ad ad-wine-tasting.jpg 0x880e4f 0x4a148c "Wine tasting"
image_ad ad-brunch-club.jpg 0xfdd835 0xf4511e "Brunch club"
image_ad ad-late-night.jpg 0x1a237e 0x000000 "Late-night eats"

logo() { # file colour initials
  "${FF[@]}" -f lavfi -i "color=c=$2:size=128x128" -frames:v 1 \
    -vf "$(caption "$3" 52 '(h-text_h)/2')" "$OUT/public/$1"
}

logo logo-fresh-market.png 0x2e7d32 FM
logo logo-chef-academy.png 0xc62828 CA
logo logo-table-booker.png 0x1565c0 TB
logo logo-green-wheels.png 0x558b2f GW
logo logo-bean-roasters.png 0x5d4037 BR
logo logo-night-owl.png 0x283593 NO

du -sh "$OUT"
