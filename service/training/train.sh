#!/usr/bin/env bash
# Makes the committed recognition models from nothing: gathers the piece sets, generates the
# training pictures from a seed, trains both networks and writes them to service/models/.
#
#   npm run train                 the full run (about an hour and a half on 15 cores)
#   SMOKE=1 npm run train         a one-epoch run on a handful of pictures, into a temp folder
#
# Needs Debian's PyTorch: apt-get install -y python3-torch python3-onnx python3-numpy
# python3-opencv python3-pil python3-chess libopenblas0-pthread povray povray-includes
set -euo pipefail
cd "$(dirname "$0")"
PY=/usr/bin/python3
SEED=${SEED:-20261220}
JOBS=${JOBS:-$(($(nproc) > 2 ? $(nproc) - 2 : 1))}
DATA=data/train-$SEED

if [[ -n "${SMOKE:-}" ]]; then
  OUT=$(mktemp -d)
  trap 'rm -rf "$OUT"' EXIT
  $PY gen2d.py --out "$OUT/2d" --count 12 --seed "$SEED" --split train --category mix --pieces own-1 --jobs 2
  $PY train.py --data "$OUT/2d" --out "$OUT/models" --corner-epochs 1 --square-epochs 1 --workers 0 --threads 2
  test -s "$OUT/models/corners.onnx" && test -s "$OUT/models/squares.onnx"
  echo "smoke training wrote both models"
  exit 0
fi

$PY sources.py
[[ -s $DATA/2d/labels.jsonl ]] || $PY gen2d.py --out $DATA/2d --count "${COUNT_2D:-14000}" --seed "$SEED" --split train --category mix --jobs "$JOBS"
[[ -s $DATA/3d/labels.jsonl ]] || $PY gen3d.py --out $DATA/3d --count "${COUNT_3D:-3500}" --seed "$SEED" --split train --jobs "$JOBS"
$PY train.py --data $DATA/2d $DATA/3d --out ../models --seed "$SEED" "$@"
