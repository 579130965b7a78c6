#!/bin/sh
# Regenerates the recorder's sounds: spoken prompts per language (espeak-ng) and the effect
# sounds (FFmpeg tone generator), as small mono MP3 files. Run from any folder; needs espeak-ng
# and ffmpeg. The files are checked in, so the application never needs either tool for sounds.
set -eu
here=$(cd "$(dirname "$0")" && pwd)
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

mp3() { ffmpeg -nostdin -v error -y -i "$1" -ac 1 -ar 22050 -b:a 32k "$2"; }

# name|ko-KR|en-US|ja-JP|zh-CN (zh-CN has no ding prompt)
prompts='ding|띵|ding|ディン|
code-mismatch|코드가 일치하지 않습니다|Code mismatch|コードが一致しません|代码不匹配
invalid-code|잘못된 코드입니다|Invalid code|無効なコードです|无效代码
order-not-found|주문을 찾을 수 없습니다|Order not found|注文が見つかりません|未找到订单
invalid-product|주문에 없는 상품입니다|Invalid product|注文にない商品です|无效商品
start|촬영 시작|Recording started|撮影開始|开始录制
restart|촬영 재시작|Recording resumed|撮影再開|继续录制
complete|촬영 완료|Recording complete|撮影完了|录制完成
cancel|촬영 취소|Recording canceled|撮影キャンセル|录制取消
scanned|확인|Scanned|確認|已扫描
pause|일시 정지|Paused|一時停止|暂停
item-complete|상품 검수 완료|Item complete|商品検品完了|商品完成
package-complete|포장 검수 완료|Package complete|梱包検品完了|包裹完成
quantity-exceeded|수량 초과|Quantity exceeded|数量超過|数量超出'

voice() { # folder voice text name
  [ -n "$3" ] || return 0
  mkdir -p "$here/$1"
  espeak-ng -v "$2" -s 165 -w "$tmp/v.wav" "$3"
  mp3 "$tmp/v.wav" "$here/$1/$4.mp3"
}

echo "$prompts" | while IFS='|' read -r name ko en ja zh; do
  voice ko-KR ko "$ko" "$name"
  voice en-US en-us "$en" "$name"
  voice ja-JP ja "$ja" "$name"
  voice zh-CN cmn "$zh" "$name"
done

# Effect sounds: short tones, each a different shape so that a worker tells them apart.
mkdir -p "$here/dings"
tone() { # name filter-graph
  ffmpeg -nostdin -v error -y -f lavfi -i "$2" -ac 1 -ar 22050 -b:a 32k "$here/dings/$1.mp3"
}
tone error 'sine=f=220:d=0.45,volume=0.8'
tone fail 'aevalsrc=0.6*sin(2*PI*(330-120*t)*t):d=0.5'
tone start 'aevalsrc=0.6*sin(2*PI*(660+400*t)*t):d=0.25'
tone end 'aevalsrc=0.6*sin(2*PI*(990-400*t)*t):d=0.3'
tone check 'sine=f=1320:d=0.08,volume=0.7'
tone item-complete 'aevalsrc=0.5*sin(2*PI*880*t)+0.3*sin(2*PI*1320*t):d=0.3'
tone package-complete 'aevalsrc=0.5*sin(2*PI*(660+660*gte(t\,0.2))*t):d=0.5'
