"""Writes an 8-bit copy of the square model (`squares.int8.onnx` beside `squares.onnx`), or with
`--model uprights` of the upright model (`--model standingSquares`: the standing boards' square
model), which the service runs: on one core the square model
reads a board's 64 squares in about two thirds of the time, and the upright model its standing
pieces in four fifths, reading as many 3D boards' kinds right.

Each convolution's weights become 8-bit integers per output channel, and the activations
between convolutions 8-bit with one scale per tensor, as ONNX's QuantizeLinear and
DequantizeLinear pairs around float operators, which ONNX Runtime fuses into integer
convolutions. Each activation's range is the widest it reaches when the float network reads
training pictures (never held-out ones): on the bench, clipping its rarest values to gain
resolution for the rest read no more boards right. The dense layers and the heads stay in
floats: they are a small part of the time and where the probabilities are made.

The corner and piece models stay in floats. In 8 bits the corner model ran in half the time,
but its corners moved enough to misread boards the float model reads (held-out screenshots
86.7 -> 84.7 % fully right, one of them answered without a square named), and the piece model,
a few milliseconds a flat board, read fewer 3D boards right (45 degrees: 18.3 -> 13.3 %).

Weights use 7 bits of the 8 (-63..63): on x86 processors without VNNI instructions, ONNX
Runtime multiplies unsigned 8-bit activations by signed 8-bit weights in pairs summed into 16
bits, which full-range weights can overflow; with 7 bits every processor gives the same answer.

    python3 quantize.py --models ../models --data data/train-SEED/2d data/train-SEED/3d
    python3 quantize.py --models ../models --data data/train-SEED/3d* --model uprights
    python3 quantize.py --models ../models --data data/train-SEED/3d data/photo/* --model standingSquares
"""
import argparse
from pathlib import Path

import numpy as np
import onnx
import torch
import torch.nn as nn
from onnx import helper, numpy_helper
from torch.utils.data import DataLoader

from models import SquareNet, UprightNet
from pieces import UprightData, collate as piece_collate, standing_items
from train import SquareData, collate, read_labels

WEIGHT_LEVELS = 63


def convolutions(net: nn.Module) -> list[tuple[nn.Conv2d, nn.Module | None, nn.Module | None]]:
    """Every convolution, in the order the network runs them (its modules are declared in that
    order), with the batch norm and the ReLU of its block, if it is in one."""
    blocks = {
        id(m[0]): m
        for m in net.modules()
        if isinstance(m, nn.Sequential) and len(m) == 3 and isinstance(m[0], nn.Conv2d)
    }
    return [
        (m, *(blocks[id(m)][1:] if id(m) in blocks else (None, None)))
        for m in net.modules()
        if isinstance(m, nn.Conv2d)
    ]


def load_exported(net: nn.Module, model: onnx.ModelProto) -> None:
    """Gives the network's convolutions the exported file's weights, with each batch norm made
    the identity: the export folded the norms into the convolutions, so this is the network the
    file holds, whatever weights were kept beside it."""
    weights = {i.name: numpy_helper.to_array(i) for i in model.graph.initializer}
    exported = [n for n in model.graph.node if n.op_type == "Conv"]
    ours = convolutions(net)
    assert len(ours) == len(exported), f"{len(ours)} convolutions, {len(exported)} exported"
    with torch.no_grad():
        for (conv, norm, _relu), node in zip(ours, exported):
            conv.weight.copy_(torch.from_numpy(weights[node.input[1]].copy()))
            bias = torch.from_numpy(weights[node.input[2]].copy())
            if norm is None:
                conv.bias.copy_(bias)
                continue
            norm.running_mean.zero_()
            norm.running_var.fill_(1 - norm.eps)
            norm.weight.fill_(1)
            norm.bias.copy_(bias)


def activation_ranges(net: nn.Module, batches) -> list[dict]:
    """For every convolution, in the order the network runs them: its input's range, and if a
    ReLU follows it in its block, that ReLU's output's."""
    ours = convolutions(net)
    seen: dict[int, dict] = {id(conv): {} for conv, _, _ in ours}

    def record(conv: nn.Module, name: str, tensor: torch.Tensor) -> None:
        lo, hi = seen[id(conv)].get(name, (0.0, 0.0))
        seen[id(conv)][name] = (min(lo, tensor.min().item()), max(hi, tensor.max().item()))

    hooks = []
    for conv, _norm, relu in ours:
        hooks.append(conv.register_forward_pre_hook(lambda m, inputs: record(m, "input", inputs[0])))
        if relu is not None:
            hooks.append(relu.register_forward_hook(lambda _m, _i, out, conv=conv: record(conv, "relu", out)))
    net.eval()
    with torch.no_grad():
        for x in batches:
            net(x)
    for h in hooks:
        h.remove()
    return [{"weight": tuple(conv.weight.shape), **seen[id(conv)]} for conv, _, _ in ours]


def activation_params(lo: float, hi: float) -> tuple[float, int]:
    """Scale and zero point of an unsigned 8-bit range that holds lo..hi and zero exactly."""
    lo, hi = min(lo, 0.0), max(hi, 1e-6)
    scale = (hi - lo) / 255.0
    return scale, int(np.clip(round(-lo / scale), 0, 255))


def quantize(src: Path, dst: Path, ranges: list[dict]) -> None:
    model = onnx.load(str(src))
    graph = model.graph
    weights = {i.name: i for i in graph.initializer}
    producer = {o: n for n in graph.node for o in n.output}
    convs = [n for n in graph.node if n.op_type == "Conv"]
    assert len(convs) == len(ranges), f"{src.name}: {len(convs)} convolutions, {len(ranges)} measured"

    # The tensors to carry in 8 bits, each with its range: every convolution's input, and every
    # ReLU's output that follows a convolution (so that the convolution can write 8 bits).
    spans: dict[str, tuple[float, float]] = {}
    for conv, measured in zip(convs, ranges):
        shape = tuple(numpy_helper.to_array(weights[conv.input[1]]).shape)
        assert shape == measured["weight"], f"{src.name}: {shape} is not {measured['weight']}"
        spans.setdefault(conv.input[0], measured["input"])
        relu = [n for n in graph.node if n.op_type == "Relu" and n.input[0] == conv.output[0]]
        if relu and "relu" in measured:
            spans[relu[0].output[0]] = measured["relu"]
    # A max-pool between two of them keeps its input's scale, so that it runs on the integers.
    for n in graph.node:
        if n.op_type == "MaxPool" and n.input[0] in spans and n.output[0] in spans:
            spans[n.output[0]] = spans[n.input[0]]

    added: list[onnx.TensorProto] = []
    scales: dict[str, float] = {}
    after: dict[str, list[onnx.NodeProto]] = {}
    for name, (lo, hi) in spans.items():
        scale, zero = activation_params(lo, hi)
        scales[name] = scale
        added += [
            numpy_helper.from_array(np.array(scale, np.float32), f"{name}.scale"),
            numpy_helper.from_array(np.array(zero, np.uint8), f"{name}.zero"),
        ]
        after[name] = [
            helper.make_node("QuantizeLinear", [name, f"{name}.scale", f"{name}.zero"], [f"{name}.q"]),
            helper.make_node("DequantizeLinear", [f"{name}.q", f"{name}.scale", f"{name}.zero"], [f"{name}.dq"]),
        ]

    constants: list[onnx.NodeProto] = []
    for conv in convs:
        x_scale = scales[conv.input[0]]
        w = numpy_helper.to_array(weights[conv.input[1]]).astype(np.float32)
        w_scale = np.maximum(np.abs(w).reshape(len(w), -1).max(axis=1), 1e-12) / WEIGHT_LEVELS
        parts = [(conv.input[1], np.round(w / w_scale[:, None, None, None]).astype(np.int8), w_scale, np.int8)]
        if len(conv.input) > 2:
            b = numpy_helper.to_array(weights[conv.input[2]]).astype(np.float32)
            b_scale = (w_scale * x_scale).astype(np.float32)
            parts.append((conv.input[2], np.round(b / b_scale).astype(np.int32), b_scale, np.int32))
        for k, (name, q, scale, kind) in enumerate(parts, start=1):
            added += [
                numpy_helper.from_array(q, f"{name}.q"),
                numpy_helper.from_array(scale.astype(np.float32), f"{name}.scale"),
                numpy_helper.from_array(np.zeros(len(q), kind), f"{name}.zero"),
            ]
            constants.append(
                helper.make_node("DequantizeLinear", [f"{name}.q", f"{name}.scale", f"{name}.zero"], [f"{name}.dq"], axis=0)
            )
            conv.input[k] = f"{name}.dq"

    nodes = list(graph.node)
    for n in nodes:
        for k, name in enumerate(n.input):
            if name in spans:
                n.input[k] = f"{name}.dq"
    ordered = constants + [q for name in spans if name not in producer for q in after[name]]
    for n in nodes:
        ordered.append(n)
        for out in n.output:
            ordered += after.get(out, [])
    used = {name for n in ordered for name in n.input}
    kept = [i for i in graph.initializer if i.name in used]
    del graph.node[:]
    graph.node.extend(ordered)
    del graph.initializer[:]
    graph.initializer.extend(kept + added)
    onnx.checker.check_model(model)
    onnx.save(model, str(dst))


def main() -> None:
    ap = argparse.ArgumentParser()
    ap.add_argument("--models", required=True, help="the folder with the trained .onnx files")
    ap.add_argument("--data", nargs="+", required=True)
    ap.add_argument("--pictures", type=int, default=400, help="training pictures to measure on")
    ap.add_argument("--seed", type=int, default=20261220)
    ap.add_argument("--all-splits", action="store_true", help="use every picture, not only the train split")
    ap.add_argument("--model", choices=["squares", "standingSquares", "uprights"], default="squares")
    args = ap.parse_args()
    torch.manual_seed(args.seed)
    folder = Path(args.models)

    items = [it for it in read_labels(args.data) if args.all_splits or it.get("split", "train") == "train"]
    if args.model == "uprights":
        items = standing_items(items)
    pick = np.random.default_rng(args.seed).permutation(len(items))[: args.pictures]
    items = [items[i] for i in sorted(pick)]
    if args.model == "uprights":
        net, data, join = UprightNet(), UprightData(items, args.seed, jitter=0.012), piece_collate
    else:
        net, data, join = SquareNet(), SquareData(items, args.seed, jitter=0.01, empty_share=0.35), collate
    src = folder / f"{args.model}.onnx"
    load_exported(net, onnx.load(str(src)))
    ranges = activation_ranges(net, (x for x, *_ in DataLoader(data, batch_size=8, collate_fn=join)))
    quantize(src, folder / f"{args.model}.int8.onnx", ranges)
    print(f"{args.model}: {len(ranges)} convolutions in 8 bits, ranges from {len(items)} pictures")


if __name__ == "__main__":
    main()
