"""A trained network's weights back out of its exported ONNX file, for training to go on from a
committed model when its PyTorch weights (git-ignored) are not at hand.

The exporter folds each BatchNorm into the convolution before it, so the convolutions come back
with the folded weights and a bias, and the BatchNorms as the identity: the network computes what
the file does as long as the norms stay frozen (`train.py --freeze-norm`).

  python3 onnx_weights.py --model squares --onnx ../models/squares.onnx --out DIR

then, say, `train.py --only squares --resume DIR --freeze-norm --out DIR ...`. With `--check` it
also exports the weights again and compares the result with the file they came from.
"""
import argparse
import tempfile
from pathlib import Path

import numpy as np

import onnx
import onnx.numpy_helper
import torch
import torch.nn as nn

import geometry as g
from models import CornerNet, CornerOutputs, PieceNet, PieceOutputs, SquareNet, SquareProbabilities, UprightNet

NETS = {"squares": SquareNet, "pieces": PieceNet, "uprights": UprightNet, "corners": CornerNet}
# What the service runs of each network, and an input of its size, to export it again.
OUTPUTS = {
    "squares": (SquareProbabilities, (1, 3, g.CROP_H, g.CROP_W), ["probabilities"]),
    "pieces": (PieceOutputs, (1, 3, g.PIECE.crop_h, g.PIECE.crop_w), ["kinds", "standing"]),
    "uprights": (PieceOutputs, (1, 3, g.UPRIGHT_H, g.UPRIGHT_W), ["kinds", "here"]),
    "corners": (CornerOutputs, (1, 3, g.NET, g.NET), ["corners", "board"]),
}


def weights_from_onnx(net: nn.Module, path: Path) -> None:
    graph = onnx.load(str(path)).graph
    inits = {i.name: torch.from_numpy(onnx.numpy_helper.to_array(i).copy()) for i in graph.initializer}
    state = net.state_dict()
    # Named parameters (the linear layers) kept their names; the folded convolutions are the Conv
    # nodes' inputs, in the order the network runs them.
    folded = [(n.input[1], n.input[2]) for n in graph.node if n.op_type == "Conv"]
    convs = [m for m in net.modules() if isinstance(m, nn.Conv2d)]
    norms = [m for m in net.modules() if isinstance(m, nn.BatchNorm2d)]
    # A last convolution with a bias of its own and no norm (the corner model's heat maps)
    # comes back as it is.
    plain = [c for c in convs if c.bias is not None]
    convs = [c for c in convs if c.bias is None]
    if len(folded) != len(convs) + len(plain) or len(norms) != len(convs):
        raise SystemExit("%s does not match the network: %d convolutions in the file, %d in the net"
                         % (path, len(folded), len(convs)))
    for name, value in inits.items():
        if name.startswith("net."):
            state[name[len("net."):]].copy_(value)
    with torch.no_grad():
        for conv, (w, b) in zip(plain, folded[len(convs):]):
            conv.weight.copy_(inits[w])
            conv.bias.copy_(inits[b])
        for conv, norm, (w, b) in zip(convs, norms, folded):
            conv.weight.copy_(inits[w])
            norm.weight.fill_(1)
            norm.bias.copy_(inits[b])
            norm.running_mean.zero_()
            norm.running_var.fill_(1 - norm.eps)


def round_trip_error(net: nn.Module, model: str, path: Path) -> float:
    """The largest difference between the weights of the file and of the net exported again."""
    from train import export

    wrapper, shape, outputs = OUTPUTS[model]
    with tempfile.TemporaryDirectory() as tmp:
        again = Path(tmp, "again.onnx")
        export(wrapper(net), torch.zeros(*shape), again, outputs)
        arrays = [[onnx.numpy_helper.to_array(i) for i in onnx.load(str(p)).graph.initializer]
                  for p in (path, again)]
    if [a.shape for a in arrays[0]] != [a.shape for a in arrays[1]]:
        return float("inf")
    return max(float(np.abs(a - b).max()) for a, b in zip(*arrays))


def main() -> None:
    ap = argparse.ArgumentParser()
    ap.add_argument("--model", choices=sorted(NETS), required=True)
    ap.add_argument("--onnx", required=True)
    ap.add_argument("--out", required=True)
    ap.add_argument("--check", action="store_true", help="export again and compare with the file")
    args = ap.parse_args()
    net = NETS[args.model]()
    weights_from_onnx(net, Path(args.onnx))
    if args.check:
        error = round_trip_error(net, args.model, Path(args.onnx))
        if error > 1e-5:
            raise SystemExit("the weights exported again differ from the file's by %g" % error)
        print("exported again, the weights differ from the file's by at most %g" % error)
    Path(args.out).mkdir(parents=True, exist_ok=True)
    torch.save(net.state_dict(), Path(args.out, args.model + ".pt"))


if __name__ == "__main__":
    main()
