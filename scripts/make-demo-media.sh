#!/usr/bin/env bash
# Makes the demo media the content server ships with: clips, their covers and
# previews, HLS ladders of a few clips, posters, channel logos, profile themes,
# invitation posters and default avatars. Everything is drawn by ffmpeg's own
# generators, so the output is reproducible on any machine with Debian ffmpeg
# and fonts-noto-cjk, and nothing is downloaded.
#
# Run from the repo root:  scripts/make-demo-media.sh   (or ... hls: the ladders only)
# It overwrites what it made before; server/media/img/ is not touched.
set -euo pipefail

cd "$(dirname "$0")/.."
OUT=server/media

for tool in ffmpeg ffprobe; do
  if ! command -v "$tool" >/dev/null; then
    echo "make-demo-media: $tool is missing (apt-get install -y ffmpeg)" >&2
    exit 1
  fi
done

# Noto Sans CJK draws the Chinese text. Its .ttc holds the Japanese face
# first, which draws some characters (门, 骨) in their Japanese form, so the
# Simplified Chinese face is picked through fontconfig when it can be (drawtext
# reads a fontfile that is not a file as a fontconfig pattern). DejaVu would
# draw only the Latin labels.
CJK=/usr/share/fonts/opentype/noto
if command -v fc-list >/dev/null && [[ -n $(fc-list 'Noto Sans CJK SC' family) ]] &&
  [[ $(ffmpeg -hide_banner -buildconf 2>/dev/null) == *enable-libfontconfig* ]]; then
  FONT_BOLD="'Noto Sans CJK SC\\:style=Bold'"
  FONT_REG="'Noto Sans CJK SC\\:style=Regular'"
elif [[ -f $CJK/NotoSansCJK-Regular.ttc ]]; then
  FONT_REG=$CJK/NotoSansCJK-Regular.ttc
  FONT_BOLD=$CJK/NotoSansCJK-Bold.ttc
  [[ -f $FONT_BOLD ]] || FONT_BOLD=$FONT_REG
else
  echo "make-demo-media: fonts-noto-cjk not found, Chinese text will not render; using DejaVu" >&2
  FONT_BOLD=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
  FONT_REG=/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf
fi

TMP=$(mktemp -d)
trap 'rm -rf "$TMP"' EXIT

FPS=25
# x264 runs on one thread because with VBV on several threads its output
# differs from run to run; bitexact keeps version strings out of the files.
FF=(ffmpeg -hide_banner -loglevel error -nostdin -y)
BITEXACT=(-map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact)
# Baseline H.264 with a keyframe every second, so the player can start and seek
# anywhere within a second; faststart puts moov first so playback starts
# before the whole file has arrived. The rate cap keeps all of server/media
# near 20 MB (it ships in the repo); the busy generators run into it, which
# blurs their fine detail but leaves the boxed labels sharp.
VENC=(-c:v libx264 -profile:v baseline -level:v 3.1 -pix_fmt yuv420p -preset medium
      -r "$FPS" -g "$FPS" -keyint_min "$FPS" -sc_threshold 0
      -crf 28 -maxrate 360k -bufsize 720k -threads 1)
AENC=(-c:a aac -b:a 32k -ac 1 -ar 44100)

made() { printf '  %-38s %s\n' "$1" "$2"; }

# Writes $2 to a file and prints the path; drawtext reads text from files so
# that Chinese, colons and quotes need no filtergraph escaping.
textfile() {
  local f=$TMP/$1.txt
  printf '%s' "$2" >"$f"
  printf '%s' "$f"
}

# drawtext for one piece of text: file, font, size, colour, x, y, extras.
dt() {
  printf "drawtext=textfile=%s:fontfile=%s:fontsize=%s:fontcolor=%s:x=%s:y=%s%s" \
    "$1" "$2" "$3" "$4" "$5" "$6" "${7:-}"
}

SHADOW=":shadowcolor=0x000000@0.55:shadowx=3:shadowy=3"


# ---------------------------------------------------------------- clips ----

# Seconds per clip, all different; c01..c11 are portrait, c12 is landscape.
DUR=(0 24 19 27 22 30 18 25 21 28 20 26 20)

# A moving source per clip, each clearly different from the others. $4 is the
# clip's full length, so a preview (a shorter cut of the same source) opens
# exactly like its clip.
clip_source() {
  local n=$1 w=$2 h=$3 secs=$4 s="${2}x${3}" qs="$(($2 / 4))x$(($3 / 4))"
  case $n in
    1) echo "testsrc2=s=$s:r=$FPS" ;;
    2) echo "mandelbrot=s=$s:r=$FPS:maxiter=400:start_x=-0.743643887037151:start_y=0.13182590420533:start_scale=3:end_scale=0.004:end_pts=$((FPS * secs)):outer=normalized_iteration_count:inner=mincol" ;;
    # 12-pixel cells: 540 and 960 both divide by 12, so every cell is square.
    3) echo "life=s=$((w / 12))x$((h / 12)):r=8:seed=303:ratio=0.18:mold=12:life_color=0xffcc33:death_color=0x24104a:mold_color=0x8a2a6a,fps=$FPS,scale=$s:flags=neighbor" ;;
    # Rule 30 is noise to the encoder and every keyframe is a full picture of
    # it, so the cells are 12 pixels and the contrast is soft; finer or harsher
    # cells eat the whole rate cap and smear the labels.
    4) echo "cellauto=s=$((w / 12))x$((h / 12)):r=$FPS:rule=30:seed=404:ratio=0.5:start_full=1,scale=$s:flags=neighbor,format=rgb24,lutrgb=r='40+val*0.08':g='45+val*0.5':b='75+val*0.55'" ;;
    5) echo "gradients=s=$s:r=$FPS:n=4:c0=0xff6b6b:c1=0xfeca57:c2=0x48dbfb:c3=0x5f27cd:speed=0.03:seed=505[g];color=c=white@0.85:s=135x135:r=$FPS,format=rgba[b];[g][b]overlay=x='(W-w)/2+sin(t*1.7)*(W-w)/2':y='(H-h)*(0.5+0.4*sin(t*0.9))'" ;;
    6) echo "smptehdbars=s=$s:r=$FPS[bars];color=c=black:s=105x$((h / 3)):r=$FPS[b];[bars][b]overlay=x='mod(t*210,W+w)-w':y=(H-h)/2" ;;
    7) echo "color=c=0x1e2a44:s=$s:r=$FPS[bg];color=c=0xe74c3c:s=165x165:r=$FPS[r];color=c=0xf1c40f:s=120x120:r=$FPS[y];color=c=0x1abc9c:s=210x90:r=$FPS[c];[bg][r]overlay=x='(W-w)*(0.5+0.45*sin(t*1.3))':y='(H-h)*(0.5+0.45*cos(t*0.7))'[a];[a][y]overlay=x='(W-w)*(0.5+0.45*cos(t*2.1))':y='(H-h)*(0.5+0.45*sin(t*1.1))'[b2];[b2][c]overlay=x='(W-w)*(0.5+0.45*sin(t*0.9+1))':y='(H-h)*(0.5+0.45*sin(t*1.9))'" ;;
    8) echo "sierpinski=s=$s:r=$FPS:seed=808:jump=3:type=triangle,format=rgb24,lutrgb=r='30+val*0.9':g='20+val*0.45':b='70+val*0.2',hue=h='t*30'" ;;
    9) echo "colorspectrum=s=$s:r=$FPS:type=all,scroll=h=0.004:v=0.002,hue=h='t*36'" ;;
    # A plasma, computed small and scaled up (geq per pixel is slow).
    10) echo "color=c=black:s=$qs:r=$FPS,format=rgb24,geq=r='128+100*sin(X/7+T*1.1)*cos(Y/9-T*0.6)':g='128+100*sin((X+Y)/11+T*1.7)':b='128+110*cos(hypot(X-W/2,Y-H/2)/6-T*2.3)',scale=$s:flags=bicubic" ;;
    # The square is a little wider than the frame's diagonal, so no corner
    # ever shows the fill.
    11) echo "pal100bars=s=1120x1120:r=$FPS,rotate=a='t*0.5':ow=$w:oh=$h:c=0x101010" ;;
    12) echo "testsrc=s=$s:r=$FPS:decimals=1" ;;
  esac
}

# A soft tone or low noise, different for every clip.
clip_audio() {
  local n=$1
  local freqs=(0 262 294 330 349 392 440 494 523 587 659 698 784)
  if ((n % 3 == 0)); then
    echo "anoisesrc=r=44100:c=pink:a=0.3:seed=$((n * 101)),lowpass=f=$((600 + n * 120)),tremolo=f=0.$((n % 9 + 1)):d=0.6"
  else
    echo "sine=f=${freqs[$n]}:r=44100,volume=0.4,tremolo=f=$((n % 4 + 1)):d=0.5"
  fi
}

# A neutral title and a running timestamp, boxed so they stay legible over any
# background. The same clip plays as any episode of any drama, so the picture
# names no episode and no clip number: it would contradict the episode bar.
clip_labels() {
  local n=$1 w=$2 h=$3 big small
  if ((w > h)); then big=96 small=44; else big=108 small=50; fi
  local box=":box=1:boxcolor=0x000000@0.45:boxborderw=20"
  local title ts
  title=$(textfile "title$n" "禾屿")
  ts=$(textfile "ts$n" "%{pts:hms}")
  printf '%s,%s' \
    "$(dt "$title" "$FONT_BOLD" $big white '(w-text_w)/2' "h*0.14" "$box$SHADOW")" \
    "$(dt "$ts" "$FONT_REG" $small white '(w-text_w)/2' "h*0.86" "$box")"
}

# Renders the first $5 seconds of clip $1 (size $2x$3) into $6.
render_clip() {
  local n=$1 w=$2 h=$3 id=$4 secs=$5 dest=$6
  "${FF[@]}" \
    -f lavfi -i "$(clip_source "$n" "$w" "$h" "${DUR[$n]}"),$(clip_labels "$n" "$w" "$h")[out0]" \
    -f lavfi -i "$(clip_audio "$n")" \
    -t "$secs" -map 0:v -map 1:a "${VENC[@]}" "${AENC[@]}" "${BITEXACT[@]}" \
    -movflags +faststart "$dest"
}

# ------------------------------------------------------------ hls ladders ----

# The HLS streams of c01..c03 as ladders of 360, 540 and 720 pixels across
# (the app's player picks the rung the screen and the network allow), from one
# render at 720x1280 of the clip's own generators: the clips themselves are
# 540 wide, and a rung scaled up from them would only cost bandwidth. 2 s
# segments with a keyframe at the same instant in every rung, so switching is
# clean; the master playlist (index.m3u8) names each rung's bandwidth,
# resolution and codecs. The caps keep the three ladders near 9 MB.
LADDER=(360 540 720)
LADDER_KBPS=(140 260 400)
hls_ladders() {
  echo "hls ladders:"
  local n id dir graph i map=() caps=() streams=()
  for n in 1 2 3; do
    id=$(printf 'c%02d' "$n")
    dir=$OUT/hls/$id
    mkdir -p "$dir"
    graph="$(clip_source "$n" 720 1280 "${DUR[$n]}"),$(clip_labels "$n" 720 1280),split=3[r0][r1][r2]"
    map=() caps=() streams=()
    for i in 0 1 2; do
      graph+=";[r$i]scale=${LADDER[$i]}:-2[v$i]"
      map+=(-map "[v$i]" -map 0:a)
      caps+=("-maxrate:v:$i" "${LADDER_KBPS[$i]}k" "-bufsize:v:$i" "$((2 * LADDER_KBPS[i]))k")
      streams+=("v:$i,a:$i,name:${LADDER[$i]}")
    done
    "${FF[@]}" -f lavfi -i "$(clip_audio "$n")" -filter_complex "$graph" -t "${DUR[$n]}" "${map[@]}" \
      -c:v libx264 -profile:v baseline -level:v 3.1 -pix_fmt yuv420p -preset medium -r "$FPS" \
      -g $((2 * FPS)) -keyint_min $((2 * FPS)) -sc_threshold 0 -force_key_frames 'expr:gte(t,n_forced*2)' \
      -crf 28 "${caps[@]}" -threads 1 "${AENC[@]}" "${BITEXACT[@]}" \
      -f hls -hls_time 2 -hls_playlist_type vod -hls_flags independent_segments \
      -hls_segment_filename "$dir/v%v_%03d.ts" -master_pl_name index.m3u8 \
      -var_stream_map "${streams[*]}" "$dir/v%v.m3u8"
    made "hls/$id/index.m3u8" "${LADDER[*]} across, $(ls "$dir"/v360_*.ts | wc -l) segments each"
  done
}

# `scripts/make-demo-media.sh hls` makes the HLS ladders again and nothing else.
if [[ ${1:-} == hls ]]; then
  rm -rf "$OUT/hls"
  hls_ladders
  echo "done: $(du -sk "$OUT/hls" | cut -f1) KB in $OUT/hls"
  exit 0
fi

rm -rf "$OUT"/{clips,covers,previews,hls,posters,logos,themes,fxhb,avatars}
mkdir -p "$OUT"/{clips,covers,previews,hls,posters,logos,themes,fxhb,avatars}

echo "clips, covers, previews:"
for n in $(seq 1 12); do
  id=$(printf 'c%02d' "$n")
  if ((n == 12)); then w=960 h=540; else w=540 h=960; fi
  render_clip "$n" $w $h "$id" "${DUR[$n]}" "$OUT/clips/$id.mp4"
  made "clips/$id.mp4" "${w}x${h}, ${DUR[$n]} s"
  # Rendered from the same generators rather than cut from the clip, so the
  # preview is frame-for-frame the clip's opening without a second generation
  # of compression loss.
  render_clip "$n" $w $h "$id" 3 "$OUT/previews/$id.mp4"
  made "previews/$id.mp4" "${w}x${h}, 3 s"
  "${FF[@]}" -i "$OUT/clips/$id.mp4" -frames:v 1 -q:v 5 -update 1 "${BITEXACT[@]}" "$OUT/covers/$id.jpg"
  made "covers/$id.jpg" "${w}x${h}, first frame"
done

hls_ladders
# --------------------------------------------------------------- images ----

# Writes one frame of graph $1 to $2 (JPEG quality 4, or PNG with alpha).
# The gradients source replaces any end point outside the frame (x >= w,
# y >= h) with a random one, so all end points below are w-1 / h-1 at most.
still() {
  local graph=$1 dest=$2
  case $dest in
    *.jpg) "${FF[@]}" -f lavfi -i "$graph" -frames:v 1 -pix_fmt yuvj420p -q:v 4 -update 1 "${BITEXACT[@]}" "$dest" ;;
    *.png) "${FF[@]}" -f lavfi -i "$graph" -frames:v 1 -pix_fmt rgba -update 1 "${BITEXACT[@]}" "$dest" ;;
  esac
}

echo "posters:"
TITLES=("" "锦绣归途" "逆风翻盘" "豪门千金|回来了" "重生之我|是首富" "闪婚老公|是总裁" "战神归来" "时光里的你" "盛世医妃"
  "长街灯火" "我的|替身新娘" "山海逍遥录" "晚风知我意")
POSTER_COLOURS=(""
  "0x8e2de2:0x4a00e0" "0xf12711:0x3a1c71" "0xd4af37:0x6b0f1a" "0x1d976c:0x0b2e2a"
  "0xff5e62:0x45104e" "0x232526:0x8b0000" "0x00c6ff:0x0a2a66" "0x0f9b0f:0x3b0a45"
  "0xf7971e:0x1a1a40" "0xee9ca7:0x7b1e3a" "0x43cea2:0x185a9d" "0xf8b195:0x355c7d")
# A faint pattern over each gradient; r/g/b are scaled by this factor.
POSTER_PATTERN=(""
  "0.88+0.12*sin((X+Y)/7)"
  "0.85+0.15*gt(mod(X+Y,40),20)"
  "0.9+0.1*sin(hypot(X-150,Y-140)/6)"
  "0.88+0.12*lt(hypot(mod(X,30)-15,mod(Y,30)-15),6)"
  "0.9+0.1*sin(X/9)*sin(Y/9)"
  "0.82+0.18*gt(mod(Y+X/3,36),24)"
  "0.9+0.1*cos(hypot(X-300,Y)/10)"
  "0.86+0.14*gt(mod(floor(X/25)+floor(Y/25),2),0)"
  "0.86+0.14*exp(-pow(mod(X,60)-30,2)/40)"
  "0.9+0.1*sin(X/6)*cos(Y/11)"
  "0.9+0.1*sin(Y/8+3*sin(X/30))"
  "0.9+0.1*cos(hypot(X-60,Y-380)/8)")
for n in $(seq 1 12); do
  id=$(printf 'd%02d' "$n")
  IFS=: read -r c0 c1 <<<"${POSTER_COLOURS[$n]}"
  p=${POSTER_PATTERN[$n]}
  IFS='|' read -ra lines <<<"${TITLES[$n]}"
  longest=0
  for l in "${lines[@]}"; do
    if ((${#l} > longest)); then longest=${#l}; fi
  done
  size=$((264 / longest))
  if ((size > 62)); then size=62; fi
  total=$((${#lines[@]} * (size + 14) - 14))
  graph="gradients=s=300x420:n=2:c0=$c0:c1=$c1:x0=0:y0=0:x1=299:y1=419:speed=0.00001:seed=1,format=rgb24"
  graph+=",geq=r='r(X,Y)*($p)':g='g(X,Y)*($p)':b='b(X,Y)*($p)',vignette=PI/5"
  i=0
  for l in "${lines[@]}"; do
    f=$(textfile "poster$n-$i" "$l")
    graph+=",$(dt "$f" "$FONT_BOLD" $size white '(w-text_w)/2' "$((230 - total / 2 + i * (size + 14)))" ":shadowcolor=0x000000@0.7:shadowx=3:shadowy=4:borderw=1:bordercolor=0x000000@0.35")"
    i=$((i + 1))
  done
  brand=$(textfile "brand$n" "禾屿短剧")
  graph+=",$(dt "$brand" "$FONT_REG" 20 0xffffff@0.85 '(w-text_w)/2' 380 "$SHADOW")"
  still "$graph" "$OUT/posters/$id.jpg"
  made "posters/$id.jpg" "300x420, ${TITLES[$n]//|/}"
done

# Colour tile $1:$2 of size $3 with character $4, cut to shape $5 (alpha expr).
badge() {
  local c0=$1 c1=$2 sz=$3 ch=$4 alpha=$5 dest=$6 key=$7
  local f
  f=$(textfile "$key" "$ch")
  still "gradients=s=${sz}x${sz}:n=2:c0=$c0:c1=$c1:x0=0:y0=0:x1=$((sz - 1)):y1=$((sz - 1)):speed=0.00001:seed=1,$(dt "$f" "$FONT_BOLD" $((sz * 58 / 100)) white '(w-text_w)/2' "(h-text_h)/2-$((sz / 30))" ":shadowcolor=0x000000@0.35:shadowx=2:shadowy=3"),format=rgba,geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='$alpha'" "$dest"
}

echo "logos:"
LOGO_CHARS=("" "禾" "屿" "星" "光")
LOGO_COLOURS=("" "0x3ecf8e:0x127a5a" "0x4facfe:0x1e3c72" "0xf7971e:0xc2185b" "0xffd200:0xf7971e")
for n in $(seq 1 4); do
  id=$(printf 's%02d' "$n")
  IFS=: read -r c0 c1 <<<"${LOGO_COLOURS[$n]}"
  # A squircle with a one-pixel soft edge.
  badge "$c0" "$c1" 200 "${LOGO_CHARS[$n]}" \
    "255*clip(97-pow(pow(abs(X-99.5),4)+pow(abs(Y-99.5),4),0.25),0,1)" "$OUT/logos/$id.png" "logo$n"
  made "logos/$id.png" "200x200, ${LOGO_CHARS[$n]}"
done

echo "avatars:"
AVATAR_CHARS=("" "追" "剧" "乐" "友")
AVATAR_COLOURS=("" "0xff9a9e:0xf0627a" "0x84fab0:0x2bb38a" "0xa18cd1:0x6a4bc4" "0x89c4f4:0x3a7bd5")
for n in $(seq 1 4); do
  id=$(printf 'a%02d' "$n")
  IFS=: read -r c0 c1 <<<"${AVATAR_COLOURS[$n]}"
  badge "$c0" "$c1" 160 "${AVATAR_CHARS[$n]}" \
    "255*clip(78.5-hypot(X-79.5,Y-79.5),0,1)" "$OUT/avatars/$id.png" "avatar$n"
  made "avatars/$id.png" "160x160, ${AVATAR_CHARS[$n]}"
done

echo "themes:"
THEMES=(""
  "gradients=s=750x400:n=2:c0=0xfbc2eb:c1=0xa6c1ee:x0=0:y0=0:x1=749:y1=399:speed=0.00001:seed=1|0.96+0.04*sin(X/40+Y/60)"
  "gradients=s=750x400:n=2:c0=0xfddb92:c1=0xd1fdff:x0=0:y0=399:x1=749:y1=0:speed=0.00001:seed=1|0.95+0.05*sin(hypot(X-600,Y-80)/18)"
  "gradients=s=750x400:n=3:c0=0x84fab0:c1=0x8fd3f4:c2=0xe0f7fa:type=radial:x0=150:y0=100:x1=749:y1=399:speed=0.00001:seed=1|0.96+0.04*lt(hypot(mod(X,50)-25,mod(Y,50)-25),9)"
  "gradients=s=750x400:n=2:c0=0xffecd2:c1=0xfcb69f:x0=0:y0=0:x1=0:y1=399:speed=0.00001:seed=1|0.93+0.07*sin(X/25)*sin(Y/25)"
  "gradients=s=750x400:n=2:c0=0xe0c3fc:c1=0x8ec5fc:x0=749:y0=0:x1=0:y1=399:speed=0.00001:seed=1|0.97+0.03*gt(mod(X-Y,60),30)"
  "gradients=s=750x400:n=2:c0=0x2b5876:c1=0x4e4376:x0=0:y0=0:x1=749:y1=399:speed=0.00001:seed=1|0.9+0.1*sin(hypot(X-375,Y-420)/22)")
for n in $(seq 1 6); do
  id=$(printf 't%02d' "$n")
  IFS='|' read -r src p <<<"${THEMES[$n]}"
  still "$src,format=rgb24,geq=r='r(X,Y)*($p)':g='g(X,Y)*($p)':b='b(X,Y)*($p)',gblur=sigma=2.5" "$OUT/themes/$id.jpg"
  made "themes/$id.jpg" "750x400"
done

echo "invitation posters:"
# The QR code goes in the lower middle (about y 700..1200), so the patterns
# fade out above it and only the border runs past.
FX=(""
  "gradients=s=750x1334:n=2:c0=0xe52d27:c1=0x8b0a0a:x0=0:y0=0:x1=0:y1=1333:speed=0.00001:seed=1|1+0.35*exp(-hypot(X-375,Y-230)/260)|0.15*lt(hypot(mod(X,90)-45,mod(Y,90)-45),4)*lt(Y,520)"
  "gradients=s=750x1334:n=3:c0=0xff512f:c1=0xc41e3a:c2=0x6d0019:x0=0:y0=0:x1=749:y1=1333:speed=0.00001:seed=1|1+0.12*sin(hypot(X-375,Y)/30)*clip((620-Y)/300,0,1)|0.16*gt(mod(X+Y,120),112)*clip((620-Y)/300,0,1)")
for n in 1 2; do
  id=$(printf 'p%02d' "$n")
  IFS='|' read -r src glow gold <<<"${FX[$n]}"
  t1=$(textfile "fx-title$n" "禾屿短剧")
  t2=$(textfile "fx-sub$n" "扫码一起追好剧")
  # Gold mixes in as (255,200,60) by the weight of the gold pattern.
  graph="$src,format=rgb24,geq=r='min(255,r(X,Y)*($glow)*(1-($gold))+255*($gold))':g='min(255,g(X,Y)*($glow)*(1-($gold))+200*($gold))':b='min(255,b(X,Y)*($glow)*(1-($gold))+60*($gold))'"
  graph+=",drawbox=x=24:y=24:w=iw-48:h=ih-48:color=0xf5c451@0.9:t=5,drawbox=x=38:y=38:w=iw-76:h=ih-76:color=0xf5c451@0.5:t=2"
  graph+=",$(dt "$t1" "$FONT_BOLD" 120 0xffe08a '(w-text_w)/2' 150 ":shadowcolor=0x5a0000@0.8:shadowx=4:shadowy=6:borderw=2:bordercolor=0xb8860b")"
  graph+=",$(dt "$t2" "$FONT_BOLD" 54 white '(w-text_w)/2' 330 ":shadowcolor=0x5a0000@0.7:shadowx=3:shadowy=4")"
  still "$graph" "$OUT/fxhb/$id.jpg"
  made "fxhb/$id.jpg" "750x1334"
done

echo "subtitles:"
# Chinese subtitles for c01..c06: a cue every 4 s (0.5 s to 3.5 s of each
# slot) while it ends half a second before the clip does. Cue 2 is in italics
# (a WebVTT tag the player drops).
SUB_LINES=("你终于回来了。" "<i>十年了，这里一点都没变。</i>" "这一次，我不会再让你走。" "先别说话，有人来了。"
  "我们的账，慢慢算。" "明天一早，城门见。" "记住，谁都别相信。")
mkdir -p "$OUT/subs"
vtt_time() { printf '00:%02d.%03d' $(($1 / 1000)) $(($1 % 1000)); }
for n in $(seq 1 6); do
  f="$OUT/subs/$(printf 'c%02d' "$n").zh-Hans.vtt"
  {
    echo "WEBVTT"
    k=0
    while (( k * 4000 + 3500 <= DUR[n] * 1000 - 500 )) && (( k < ${#SUB_LINES[@]} )); do
      printf '\n%d\n%s --> %s\n%s\n' $((k + 1)) "$(vtt_time $((k * 4000 + 500)))" "$(vtt_time $((k * 4000 + 3500)))" "${SUB_LINES[$k]}"
      k=$((k + 1))
    done
  } >"$f"
  made "subs/$(basename "$f")" "$k cues"
done

# WebP and AVIF copies of the pictures, in the widths the phone draws them
node --import tsx scripts/make-picture-variants.ts --media "$OUT"

total=$(du -sk --exclude=img "$OUT" | cut -f1)
echo "done: $(find "$OUT" -type f -not -path "$OUT/img/*" | wc -l) files, ${total} KB in $OUT (img/ excluded)"
