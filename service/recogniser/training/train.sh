#!/usr/bin/env bash
# Makes the committed recognition models from nothing: gathers the piece sets, generates the
# training pictures from a seed, trains the networks (the corner model; the flat boards' square
# and piece models; the standing boards' square, piece and upright models) and writes them to
# service/recogniser/models/, with the 8-bit copies of the square and upright models that the
# service runs.
#
#   npm run train                 the full run (seven to eight hours on 15 cores, the renders included)
#   npm run test:training         a one-epoch run on a handful of pictures, into a temp folder
#
# Needs, from Debian: python3-torch python3-onnx python3-numpy python3-opencv python3-pil
# libopenblas0-pthread, POV-Ray (povray povray-includes povray-examples), Blender and dreamchess-data
# for the photoreal renders (photo3d.py), and the packages the piece sets come from (sources.py
# names any that are missing).
set -euo pipefail
cd "$(dirname "$0")"
PY=/usr/bin/python3
SEED=${SEED:-20261220}
JOBS=${JOBS:-$(($(nproc) > 2 ? $(nproc) - 2 : 1))}
DATA=data/train-$SEED

if [[ -n "${SMOKE:-}" ]]; then
  OUT=$(mktemp -d)
  trap 'rm -rf "$OUT"' EXIT
  # The position rules as the service has them, on the vectors its tests run too.
  $PY test_positions.py
  # The committed test pictures stand in for generated ones: CI has no piece sets or POV-Ray.
  $PY train.py --data ../test/fixtures/heldout/* --all-splits --out "$OUT/models" \
    --corner-epochs 1 --square-epochs 1 --piece-epochs 1 --upright-epochs 1 --workers 0 --threads 2
  $PY quantize.py --models "$OUT/models" --data ../test/fixtures/heldout/* --all-splits --pictures 8
  $PY quantize.py --models "$OUT/models" --data ../test/fixtures/heldout/* --all-splits --pictures 8 --model uprights
  for model in corners squares pieces uprights squares.int8 uprights.int8; do test -s "$OUT/models/$model.onnx"; done
  $PY train.py --data ../test/fixtures/heldout/* --all-splits --out "$OUT/models" --only squares --standing \
    --square-epochs 1 --workers 0 --threads 2
  $PY quantize.py --models "$OUT/models" --data ../test/fixtures/heldout/* --all-splits --pictures 8 --model standingSquares
  test -s "$OUT/models/standingSquares.int8.onnx"
  # The standing boards' corner model goes on from the flat boards'.
  cp "$OUT/models/corners.pt" "$OUT/models/standingCorners.pt"
  $PY train.py --data ../test/fixtures/heldout/* --all-splits --out "$OUT/models" --resume "$OUT/models" \
    --only corners --standing --corner-epochs 1 --freeze-norm --workers 0 --threads 2
  test -s "$OUT/models/standingCorners.onnx"
  # Training can go on from a model's ONNX file alone, as the committed models' .pt weights are
  # not in the repository.
  for model in squares pieces uprights corners; do
    $PY onnx_weights.py --model $model --onnx "$OUT/models/$model.onnx" --out "$OUT/again" --check
  done
  $PY train.py --data ../test/fixtures/heldout/* --all-splits --out "$OUT/again" --resume "$OUT/again" \
    --only squares --square-epochs 1 --freeze-norm --workers 0 --threads 2
  test -s "$OUT/again/squares.onnx"
  echo "smoke training wrote the models and their 8-bit copies, and went on from one"
  $PY photo3d.py --check
  exit 0
fi

$PY sources.py
[[ -s $DATA/2d/labels.jsonl ]] || $PY gen2d.py --out $DATA/2d --count "${COUNT_2D:-14000}" --seed "$SEED" --split train --category mix --jobs "$JOBS"
[[ -s $DATA/3d/labels.jsonl ]] || $PY gen3d.py --out $DATA/3d --count "${COUNT_3D:-2404}" --seed "$SEED" --split train --jobs "$JOBS"
# Pictures whose piece sets (2D) and piece families (3D) are varied afresh in every picture, so
# that the square model learns what a bishop looks like rather than what the bishops of a few
# sets look like.
[[ -s $DATA/2d-varied/labels.jsonl ]] || $PY gen2d.py --out $DATA/2d-varied --count "${COUNT_2D:-14000}" --seed $((SEED + 2)) --split train --category mix --vary --jobs "$JOBS"
[[ -s $DATA/3d-varied/labels.jsonl ]] || $PY gen3d.py --out $DATA/3d-varied --count "${COUNT_3D_VARIED:-2000}" --seed $((SEED + 1)) --split train --vary --jobs "$JOBS"
# Families that also differ in the details that tell the pieces apart, for the upright model.
[[ -s $DATA/3d-wide/labels.jsonl ]] || $PY gen3d.py --out $DATA/3d-wide --count "${COUNT_3D_VARIED:-2000}" --seed $((SEED + 5)) --split train --vary --wide --jobs "$JOBS"

# Photoreal renders (Blender) for the standing boards' models: materials of their own from the
# second seed on, boards of their own colours on the last. The committed models were trained on
# the pictures these counts make.
PHOTO=data/photo
photo() { [[ -s $PHOTO/train-$1/labels.jsonl ]] || $PY photo3d.py --out $PHOTO/train-$1 --count "$2" --seed "$1" --split train --jobs "$JOBS" "${@:3}"; }
photo 20270102 1260
photo 20270103 320 --vary-materials
photo 20270104 648 --vary-materials
photo 20270105 1944 --vary-materials --vary-boards
photo 20270106 2880 --vary-materials --vary-boards
photo 20270107 2880 --vary-materials --vary-boards
PHOTOS=($PHOTO/train-20270102 $PHOTO/train-20270103 $PHOTO/train-20270104 $PHOTO/train-20270105)
# The third round's: every photoreal render.
ALL_PHOTOS=("${PHOTOS[@]}" $PHOTO/train-20270106)

jobs=()
# The square model trains beside the other two, which go one after the other. The 3D renders
# are listed twice: they are the hardest pictures and would otherwise be a tenth of the whole.
{
  $PY -u train.py --data $DATA/2d $DATA/3d $DATA/3d --out ../models --seed "$SEED" --only corners \
    --threads 4 --workers 2 "$@" > data/train-corners.log 2>&1
  $PY -u train.py --data $DATA/2d $DATA/2d-varied $DATA/3d $DATA/3d $DATA/3d-varied --out ../models \
    --seed "$SEED" --only pieces --piece-epochs 8 --threads 4 --workers 2 "$@" > data/train-pieces.log 2>&1
} &
jobs+=($!)
$PY -u train.py --data $DATA/2d $DATA/2d-varied $DATA/3d $DATA/3d $DATA/3d-varied --out ../models \
  --seed "$SEED" --only squares --square-epochs 5 \
  --threads $(($(nproc) - 5 > 1 ? $(nproc) - 5 : 1)) --workers 5 "$@" > data/train-squares.log 2>&1 &
jobs+=($!)
# By process id: a job finished before its turn to be waited on has no job number left.
for job in "${jobs[@]}"; do wait "$job"; done
jobs=()
# A board of standing pieces is read by models of its own, trained from nothing on the POV-Ray
# renders (three times) and the photoreal ones, the square and piece models with the flat
# pictures as well; the upright and piece models then train on with the varied POV-Ray families
# added, without which they read the POV-Ray boards far worse than the models before them.
STANDING=($DATA/3d $DATA/3d $DATA/3d "${PHOTOS[@]}")
STANDING_ON=($DATA/3d $DATA/3d $DATA/3d-varied $DATA/3d-wide "${PHOTOS[@]}")
{
  $PY -u train.py --data "${STANDING[@]}" --out ../models --seed 36001 --only uprights \
    --upright-epochs 12 --threads 5 --workers 3 "$@" > data/train-uprights.log 2>&1
  $PY -u train.py --data "${STANDING_ON[@]}" --out ../models \
    --resume ../models --seed 36011 --only uprights --upright-epochs 4 --piece-lr 1e-3 --threads 5 \
    --workers 3 "$@" > data/train-uprights-on.log 2>&1
} &
jobs+=($!)
{
  $PY -u train.py --data $DATA/2d "${STANDING[@]}" --out ../models --seed 36002 --only pieces --standing \
    --piece-epochs 6 --threads 4 --workers 3 "$@" > data/train-standing-pieces.log 2>&1
  $PY -u train.py --data $DATA/2d "${STANDING_ON[@]}" \
    --out ../models --resume ../models --seed 36012 --only pieces --standing --piece-epochs 2 \
    --piece-lr 1e-3 --threads 4 --workers 3 "$@" > data/train-standing-pieces-on.log 2>&1
} &
jobs+=($!)
$PY -u train.py --data $DATA/2d "${STANDING[@]}" --out ../models --seed 36003 --only squares --standing \
  --square-epochs 4 --threads 4 --workers 3 "$@" > data/train-standing-squares.log 2>&1 &
jobs+=($!)
for job in "${jobs[@]}"; do wait "$job"; done
jobs=()
# Two more rounds for all three, going on from the one before with the last seed's photoreal
# renders added: at 1e-3 (the upright model 3 epochs, the others 2), then 2 epochs each at 5e-4.
STANDING=($DATA/3d $DATA/3d $DATA/3d "${ALL_PHOTOS[@]}")
STANDING_ON=($DATA/3d $DATA/3d $DATA/3d-varied $DATA/3d-wide "${ALL_PHOTOS[@]}")
standing_round() { # seed, upright epochs, learning rate, log name
  $PY -u train.py --data "${STANDING_ON[@]}" --out ../models --resume ../models --seed $(($1 + 1)) \
    --only uprights --upright-epochs "$2" --piece-lr "$3" --threads 5 --workers 3 "${@:5}" \
    > data/train-uprights-$4.log 2>&1 &
  local uprights=$!
  $PY -u train.py --data $DATA/2d "${STANDING_ON[@]}" --out ../models --resume ../models --seed $(($1 + 2)) \
    --only pieces --standing --piece-epochs 2 --piece-lr "$3" --threads 4 --workers 3 "${@:5}" \
    > data/train-standing-pieces-$4.log 2>&1 &
  local pieces=$!
  $PY -u train.py --data $DATA/2d "${STANDING[@]}" --out ../models --resume ../models --seed $(($1 + 3)) \
    --only squares --standing --square-epochs 2 --square-lr "$3" --threads 4 --workers 3 "${@:5}" \
    > data/train-standing-squares-$4.log 2>&1 &
  wait $uprights $! $pieces
}
standing_round 36020 3 1e-3 third "$@"
standing_round 36030 2 5e-4 fourth "$@"
# The standing boards' corner model: the flat boards', tuned with its norms frozen on the POV-Ray
# and photoreal renders, whose steep photos that one placed off by most of a square.
cp ../models/corners.pt ../models/standingCorners.pt
$PY -u train.py --data $DATA/3d $DATA/3d-varied $DATA/3d-wide "${ALL_PHOTOS[@]}" --out ../models \
  --resume ../models --freeze-norm --seed 36040 --only corners --standing --corner-epochs 4 \
  --corner-lr 1e-3 --threads 2 --workers 2 "$@" > data/train-standing-corners.log 2>&1
# Then 4 epochs more at 5e-4 with the first 2,016 of the last seed's renders added, the ones there
# were when it began.
$PY -u train.py --data $DATA/3d $DATA/3d-varied $DATA/3d-wide "${ALL_PHOTOS[@]}" $PHOTO/train-20270107:2016 \
  --out ../models --resume ../models --freeze-norm --seed 36050 --only corners --standing --corner-epochs 4 \
  --corner-lr 5e-4 --threads 4 --workers 3 "$@" > data/train-standing-corners-on.log 2>&1
# A sixth round, once the camera from straight above was put at a phone's height: the three
# models 2 epochs each at 5e-4 from the fourth round's, with every photoreal render, two more
# seeds among them, the last with half its pictures in piece families of their own.
photo 20270108 2880 --vary-materials --vary-boards
photo 20270109 2880 --vary-materials --vary-boards --vary-families
ALL_PHOTOS+=($PHOTO/train-20270107 $PHOTO/train-20270108 $PHOTO/train-20270109)
STANDING=($DATA/3d $DATA/3d $DATA/3d "${ALL_PHOTOS[@]}")
STANDING_ON=($DATA/3d $DATA/3d $DATA/3d-varied $DATA/3d-wide "${ALL_PHOTOS[@]}")
standing_round 36060 2 5e-4 sixth "$@"
tail -n 2 data/train-*.log
# The service runs 8-bit copies of the square and upright models (quantize.py says why only those).
$PY quantize.py --models ../models --data $DATA/2d $DATA/3d --seed "$SEED"
$PY quantize.py --models ../models --data $DATA/3d $DATA/3d-varied $DATA/3d-wide "${ALL_PHOTOS[@]}" --seed "$SEED" --model uprights
$PY quantize.py --models ../models --data $DATA/3d "${ALL_PHOTOS[@]}" --seed "$SEED" --model standingSquares
