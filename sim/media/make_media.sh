#!/usr/bin/env bash
# Makes the demo advertisements. Run once by hand; the files it writes are committed, so neither
# the demo nor the tests need ImageMagick or ffmpeg (Debian: apt-get install -y imagemagick ffmpeg).
set -euo pipefail
cd "$(dirname "$0")"
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
FONT_REGULAR=/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf

poster() { # file, top colour, bottom colour, title, subtitle
  convert -size 1280x720 "gradient:$2-$3" \
    -font "$FONT" -fill white -pointsize 72 -gravity center -annotate +0-60 "$4" \
    -font "$FONT_REGULAR" -pointsize 40 -annotate +0+60 "$5" \
    -strip "$1"
}

poster affiche-grippe.jpg '#1565c0' '#0d47a1' "Vaccination contre la grippe" "Parlez-en à votre médecin"
poster affiche-activite.jpg '#2e7d32' '#1b5e20' "Bougez 30 minutes par jour" "Votre cœur vous dira merci"
poster affiche-garde.png '#6a1b9a' '#4a148c' "Pharmacie de garde" "La liste est affichée à l'accueil"
convert affiche-garde.png -quality 85 -colors 64 -strip PNG8:affiche-garde.png

ffmpeg -y -loglevel error \
  -f lavfi -i "color=c=0x00838f:s=640x360:d=6:r=25" \
  -f lavfi -i "sine=frequency=660:duration=6:sample_rate=48000" \
  -vf "drawtext=fontfile=$FONT:text='Hydratez-vous':fontcolor=white:fontsize=56:x=(w-text_w)/2:y=120,drawtext=fontfile=$FONT_REGULAR:text='Un verre d’eau toutes les heures':fontcolor=white:fontsize=28:x=(w-text_w)/2:y=200,drawbox=x='mod(t*120\,640)':y=300:w=40:h=40:color=white:t=fill" \
  -af "volume=0.05,afade=t=in:d=0.5,afade=t=out:st=5.5:d=0.5" \
  -c:v libvpx-vp9 -b:v 150k -deadline good -cpu-used 4 -row-mt 1 \
  -c:a libopus -b:a 48k \
  -shortest spot-hydratation.webm
