"""Trains the corner model and the square model on generated boards, and exports both to ONNX.

    /usr/bin/python3 service/recogniser/training/train.py --data DIR [DIR ...] --out service/recogniser/models

Each DIR is a folder written by gen2d.py or gen3d.py (see FORMAT.md). Everything random is
drawn from --seed, and torch runs deterministically on the CPU, so the same data and seed give
the same weights.
"""
import argparse
import json
import math
import os
import random
import time
from pathlib import Path

import cv2
import numpy as np
import torch
import torch.nn.functional as F
from torch.utils.data import DataLoader, Dataset

import geometry as g
from augment import jittered_board, load_rgb, photometric, restyle
from borders import BorderData, border_items, border_loss
from models import BorderNet, BorderOutputs, CornerNet, CornerOutputs, PieceNet, PieceOutputs, SquareNet, SquareProbabilities, UprightNet
from pieces import PieceData, UprightData, collate as piece_collate, piece_loss, standing_items, upright_loss

torch.use_deterministic_algorithms(True)


def read_labels(folders: list[str]) -> list[dict]:
    """The pictures of each folder; a folder given as DIR:N gives its first N pictures only."""
    items = []
    for given in folders:
        folder, _, first = given.partition(":")
        lines = Path(folder, "labels.jsonl").read_text().splitlines()
        for line in lines[: int(first)] if first else lines:
            if line.strip():
                item = json.loads(line)
                item["path"] = str(Path(folder, item["file"]))
                items.append(item)
    return items


# ---------------------------------------------------------------------------------------------
# Pictures with no board, so the corner model learns to say so.


def no_board(rng: np.random.Generator) -> np.ndarray:
    h, w = int(rng.integers(300, 800)), int(rng.integers(300, 800))
    kind = rng.integers(0, 6)
    base = rng.integers(0, 256, size=3).astype(np.float32)
    img = np.ones((h, w, 3), np.float32) * base
    if kind == 0:  # smooth gradient and noise, like a wall or a table
        yy, xx = np.mgrid[0:h, 0:w].astype(np.float32)
        img += (xx / w * rng.uniform(-80, 80) + yy / h * rng.uniform(-80, 80))[..., None]
        img += rng.normal(0, rng.uniform(2, 25), img.shape)
    elif kind == 1:  # shapes
        for _ in range(int(rng.integers(3, 30))):
            colour = rng.integers(0, 256, size=3).tolist()
            x, y = int(rng.integers(0, w)), int(rng.integers(0, h))
            if rng.random() < 0.5:
                cv2.circle(img, (x, y), int(rng.integers(5, 150)), colour, -1)
            else:
                cv2.rectangle(img, (x, y), (x + int(rng.integers(5, 300)), y + int(rng.integers(5, 300))), colour, -1)
    elif kind == 2:  # a page of text
        img[:] = rng.uniform(200, 255)
        y = 20
        while y < h - 10:
            x = 20
            while x < w - 40:
                word = int(rng.integers(10, 60))
                cv2.rectangle(img, (x, y), (min(w - 20, x + word), y + 8), (30, 30, 30), -1)
                x += word + 10
            y += int(rng.integers(14, 24))
    elif kind == 3:  # a grid that is not a chessboard
        n = int(rng.choice([3, 4, 5, 6, 10, 12]))
        a, b = rng.integers(0, 256, size=3), rng.integers(0, 256, size=3)
        cell = min(h, w) / n
        for r in range(n):
            for c in range(n):
                colour = (a if (r + c) % 2 else b).tolist()
                cv2.rectangle(img, (int(c * cell), int(r * cell)), (int((c + 1) * cell), int((r + 1) * cell)), colour, -1)
    elif kind == 4:  # stripes one way, which a grid detector could half believe
        period = int(rng.integers(8, 120))
        other = rng.integers(0, 256, size=3).astype(np.float32)
        bands = (np.arange(w if rng.random() < 0.5 else h) // period) % 2 == 1
        if len(bands) == w:
            img[:, bands] = other
        else:
            img[bands, :] = other
    else:  # noise at several scales
        for scale in (4, 16, 64):
            small = rng.normal(0, 40, (max(1, h // scale), max(1, w // scale), 3))
            img += cv2.resize(small, (w, h), interpolation=cv2.INTER_CUBIC)
    return np.clip(img, 0, 255).astype(np.uint8)


# ---------------------------------------------------------------------------------------------
# Corner model


def gaussian_targets(points: np.ndarray, sigma: float = 1.2) -> np.ndarray:
    """4 x HEAT*HEAT distributions centred on the corners (in heat map cells)."""
    cell = g.NET / g.HEAT
    c = (np.arange(g.HEAT) + 0.5) * cell
    out = np.zeros((4, g.HEAT * g.HEAT), np.float32)
    for k, (x, y) in enumerate(points):
        d2 = ((c[None, :] - x) ** 2 + (c[:, None] - y) ** 2) / cell**2
        m = np.exp(-d2 / (2 * sigma**2)).reshape(-1)
        out[k] = m / max(m.sum(), 1e-8)
    return out


class CornerData(Dataset):
    def __init__(self, items: list[dict], seed: int, negatives: float) -> None:
        self.items = items
        self.seed = seed
        self.negatives = int(len(items) * negatives)
        self.epoch = 0

    def __len__(self) -> int:
        return len(self.items) + self.negatives

    def __getitem__(self, i: int):
        rng = np.random.default_rng([self.seed, self.epoch, i])
        if i >= len(self.items):
            rgb = photometric(g.work_picture(no_board(rng))[0], rng)
            return torch.from_numpy(g.corner_input(rgb)), torch.zeros(4, g.HEAT * g.HEAT), torch.zeros(4, 2), torch.tensor(0.0)
        item = self.items[i]
        rgb = load_rgb(item["path"])
        corners = np.array(item["corners"], np.float64)
        h, w = rgb.shape[:2]
        # A looser or tighter crop than the generator made, as users crop.
        if rng.random() < 0.6:
            xs, ys = corners[:, 0], corners[:, 1]
            bw, bh = xs.max() - xs.min(), ys.max() - ys.min()
            x0 = int(np.clip(rng.uniform(-0.03, 0.15) * -bw + xs.min(), 0, w - 1))
            y0 = int(np.clip(rng.uniform(-0.03, 0.15) * -bh + ys.min(), 0, h - 1))
            x1 = int(np.clip(xs.max() + rng.uniform(-0.03, 0.15) * bw, x0 + 16, w))
            y1 = int(np.clip(ys.max() + rng.uniform(-0.03, 0.15) * bh, y0 + 16, h))
            if x1 - x0 > 32 and y1 - y0 > 32:
                rgb = rgb[y0:y1, x0:x1]
                corners = corners - [x0, y0]
                h, w = rgb.shape[:2]
        if rng.random() < 0.5:  # mirrored: the corners swap sides
            rgb = rgb[:, ::-1].copy()
            corners = np.stack([w - corners[:, 0], corners[:, 1]], axis=1)[[1, 0, 3, 2]]
        rgb = photometric(g.work_picture(rgb)[0], rng)
        points = g.to_net(corners, w, h)
        return (
            torch.from_numpy(g.corner_input(rgb)),
            torch.from_numpy(gaussian_targets(points)),
            torch.from_numpy(points.astype(np.float32)),
            torch.tensor(1.0),
        )


def expected_points(prob: torch.Tensor) -> torch.Tensor:
    cell = g.NET / g.HEAT
    c = (torch.arange(g.HEAT, dtype=torch.float32) + 0.5) * cell
    p = prob.reshape(-1, 4, g.HEAT, g.HEAT)
    x = (p.sum(dim=2) * c).sum(dim=2)
    y = (p.sum(dim=3) * c).sum(dim=2)
    return torch.stack([x, y], dim=2)


def corner_loss(net: CornerNet, batch) -> tuple[torch.Tensor, dict]:
    x, target, points, present = batch
    heat, logit = net(x)
    logp = F.log_softmax(heat.reshape(x.shape[0], 4, -1), dim=2)
    pos = present > 0.5
    presence = F.binary_cross_entropy_with_logits(logit[:, 0], present)
    if pos.any():
        ce = -(target[pos] * logp[pos]).sum(dim=2).mean()
        err = (expected_points(logp[pos].exp()) - points[pos]).abs()
        loss = ce + 0.05 * err.mean() + presence
        px = err.mean().item() * g.INNER / g.NET  # roughly pixels of a 224 picture
    else:
        loss, px = presence, 0.0
    return loss, {"loss": loss.item(), "px": px}


# ---------------------------------------------------------------------------------------------
# Square model


class SquareData(Dataset):
    """One board's squares an item: the crops of a rectification whose corners are off by as
    much as the corner model may be, so the square model does not rely on a perfect grid."""

    def __init__(self, items: list[dict], seed: int, jitter: float, empty_share: float) -> None:
        self.items = items
        self.seed = seed
        self.jitter = jitter
        self.empty_share = empty_share
        self.epoch = 0

    def __len__(self) -> int:
        return len(self.items)

    def __getitem__(self, i: int):
        rng = np.random.default_rng([self.seed, self.epoch, i, 7])
        item = self.items[i]
        work, corners = jittered_board(item, rng, self.jitter)
        work = photometric(work, rng)
        crops = g.crops(g.rectify(work, corners))
        labels = np.array([g.CLASSES.index(ch) for ch in item["board"]], np.int64)
        keep = (labels > 0) | (rng.random(64) < self.empty_share)
        crops = np.stack([restyle(c, rng) for c in crops[keep]])
        x = torch.from_numpy(crops).permute(0, 3, 1, 2).float() / 255.0 - 0.5
        return x, torch.from_numpy(labels[keep])


def collate(batch):
    return torch.cat([b[0] for b in batch]), torch.cat([b[1] for b in batch])


def square_loss(net: SquareNet, batch) -> tuple[torch.Tensor, dict]:
    x, y = batch
    occupied, kind = net(x)
    occ_target = (y > 0).float()
    loss = F.binary_cross_entropy_with_logits(occupied[:, 0], occ_target)
    pieces = y > 0
    if pieces.any():
        loss = loss + F.cross_entropy(kind[pieces], y[pieces] - 1)
    with torch.no_grad():
        p = torch.sigmoid(occupied[:, 0])
        pred = torch.where(p < 0.5, torch.zeros_like(y), kind.argmax(dim=1) + 1)
        acc = (pred == y).float().mean().item()
    return loss, {"loss": loss.item(), "acc": acc}


# ---------------------------------------------------------------------------------------------


def thaw_norms(net, data, loss_fn, batch: int, workers: int, seed: int, collate_fn=None, batches: int = 40) -> None:
    """Gives norms folded away by the exporter (onnx_weights.py) back their statistics, so that
    training can go on with them free: each BatchNorm's running mean and variance become those
    of its input on the training pictures, and its scale and shift the same, which leaves the
    network computing what it did while batches of those pictures normalise as the data does."""
    norms = [m for m in net.modules() if isinstance(m, torch.nn.BatchNorm2d)]
    sums = {m: [0.0, 0.0, 0] for m in norms}

    def gather(m, inputs):
        x = inputs[0].detach().double()
        sums[m][0] += x.sum(dim=(0, 2, 3))
        sums[m][1] += (x * x).sum(dim=(0, 2, 3))
        sums[m][2] += x.numel() // x.shape[1]

    hooks = [m.register_forward_pre_hook(gather) for m in norms]
    net.eval()
    data.epoch = 0
    loader = DataLoader(data, batch_size=batch, shuffle=True, num_workers=workers, collate_fn=collate_fn,
                        generator=torch.Generator().manual_seed(seed))
    with torch.no_grad():
        for i, b in enumerate(loader):
            if i >= batches:
                break
            loss_fn(net, b)
    for h in hooks:
        h.remove()
    for m in norms:
        total, squares, n = sums[m]
        mean = total / n
        var = (squares / n - mean * mean).clamp(min=1e-8)
        m.running_mean.copy_(mean.float())
        m.running_var.copy_(var.float())
        m.weight.data.copy_(torch.sqrt(var + m.eps).float())
        m.bias.data.copy_(mean.float())


def run(name: str, net, data, loss_fn, epochs: int, batch: int, lr: float, workers: int, seed: int, collate_fn=None, log=print,
        freeze_norm: bool = False):
    opt = torch.optim.AdamW(net.parameters(), lr=lr, weight_decay=1e-4)
    steps = epochs * math.ceil(len(data) / batch)
    sched = torch.optim.lr_scheduler.OneCycleLR(opt, max_lr=lr, total_steps=max(steps, 1), pct_start=0.15)
    for epoch in range(epochs):
        data.epoch = epoch
        loader = DataLoader(
            data, batch_size=batch, shuffle=True, num_workers=workers, collate_fn=collate_fn,
            generator=torch.Generator().manual_seed(seed + epoch), persistent_workers=False,
        )
        net.train()
        if freeze_norm:
            # Going on from weights read back out of an ONNX file, whose norms are folded away.
            for m in net.modules():
                if isinstance(m, torch.nn.BatchNorm2d):
                    m.eval()
        start, seen, totals = time.time(), 0, {}
        for step, b in enumerate(loader):
            loss, stats = loss_fn(net, b)
            opt.zero_grad()
            loss.backward()
            opt.step()
            sched.step()
            seen += len(b[0])
            for k, v in stats.items():
                totals[k] = totals.get(k, 0.0) + v
            if step % 50 == 0:
                log(f"{name} epoch {epoch + 1}/{epochs} step {step}: " + " ".join(f"{k} {v:.4f}" for k, v in stats.items()))
        n = max(1, step + 1)
        log(f"{name} epoch {epoch + 1} done in {time.time() - start:.0f} s, {seen / (time.time() - start):.0f}/s: "
            + " ".join(f"{k} {v / n:.4f}" for k, v in totals.items()))


def export(module: torch.nn.Module, example: torch.Tensor, path: Path, outputs: list[str]) -> None:
    module.eval()
    torch.onnx.export(
        module, example, str(path), opset_version=17, input_names=["input"], output_names=outputs,
        dynamic_axes={"input": {0: "n"}, **{o: {0: "n"} for o in outputs}},
    )
    import onnx

    onnx.checker.check_model(onnx.load(str(path)))


def main() -> None:
    ap = argparse.ArgumentParser()
    ap.add_argument("--data", nargs="+", required=True)
    ap.add_argument("--out", required=True)
    ap.add_argument("--seed", type=int, default=20261220)
    ap.add_argument("--corner-epochs", type=int, default=10)
    ap.add_argument("--square-epochs", type=int, default=4)
    ap.add_argument("--piece-epochs", type=int, default=6)
    ap.add_argument("--upright-epochs", type=int, default=16)
    ap.add_argument("--border-epochs", type=int, default=8)
    ap.add_argument("--square-lr", type=float, default=3e-3, help="the square model's peak learning rate")
    ap.add_argument("--corner-lr", type=float, default=3e-3, help="the corner model's peak learning rate")
    ap.add_argument("--piece-lr", type=float, default=3e-3, help="the piece model's peak learning rate")
    ap.add_argument("--threads", type=int, default=max(1, (os.cpu_count() or 2) // 2))
    ap.add_argument("--workers", type=int, default=4)
    ap.add_argument("--only", choices=["corners", "squares", "pieces", "uprights", "borders"], default=None)
    ap.add_argument("--resume", help="a folder whose .pt weights to start from")
    ap.add_argument("--freeze-norm", action="store_true",
                    help="keep the BatchNorms as they are (weights from onnx_weights.py)")
    ap.add_argument("--thaw-norm", action="store_true",
                    help="with --resume from onnx_weights.py: give the norms statistics again and train them too")
    ap.add_argument("--standing", action="store_true",
                    help="the corner, square and piece models of boards of standing pieces (standingCorners, standingSquares, standingPieces)")
    ap.add_argument("--limit", type=int, default=0, help="train on only the first N pictures")
    ap.add_argument("--all-splits", action="store_true", help="use every picture, not only the train split")
    args = ap.parse_args()

    random.seed(args.seed)
    np.random.seed(args.seed)
    torch.manual_seed(args.seed)
    torch.set_num_threads(args.threads)
    cv2.setNumThreads(1)
    out = Path(args.out)
    out.mkdir(parents=True, exist_ok=True)

    items = [it for it in read_labels(args.data) if args.all_splits or it.get("split", "train") == "train"]
    if args.limit:
        items = [items[i] for i in np.random.default_rng(args.seed).permutation(len(items))[: args.limit]]
    print(f"{len(items)} training pictures from {len(args.data)} folders")

    corners_name = "standingCorners" if args.standing else "corners"
    if args.only in (None, "corners"):
        corners = CornerNet()
        if args.resume:
            corners.load_state_dict(torch.load(Path(args.resume, f"{corners_name}.pt")))
        run("corners", corners, CornerData(items, args.seed, 0.08), corner_loss, args.corner_epochs, 32, args.corner_lr, args.workers, args.seed,
            freeze_norm=args.freeze_norm)
        # The weights too, git-ignored beside the models, so a later run can go on from them.
        torch.save(corners.state_dict(), out / f"{corners_name}.pt")
        export(CornerOutputs(corners), torch.zeros(1, 3, g.NET, g.NET), out / f"{corners_name}.onnx", ["corners", "board"])
    squares_name, pieces_name = ("standingSquares", "standingPieces") if args.standing else ("squares", "pieces")
    if args.only in (None, "squares"):
        squares = SquareNet()
        if args.resume:
            squares.load_state_dict(torch.load(Path(args.resume, f"{squares_name}.pt")))
        data = SquareData(items, args.seed, jitter=0.01, empty_share=0.35)
        run("squares", squares, data, square_loss, args.square_epochs, 16, args.square_lr, args.workers, args.seed,
            collate_fn=collate, freeze_norm=args.freeze_norm)
        torch.save(squares.state_dict(), out / f"{squares_name}.pt")
        export(SquareProbabilities(squares), torch.zeros(1, 3, g.CROP_H, g.CROP_W), out / f"{squares_name}.onnx", ["probabilities"])
    if args.only in (None, "pieces"):
        pieces = PieceNet()
        if args.resume:
            pieces.load_state_dict(torch.load(Path(args.resume, f"{pieces_name}.pt")))
        data = PieceData([it for it in items if it["board"].strip(".")], args.seed, jitter=0.012)
        if args.thaw_norm:
            thaw_norms(pieces, data, piece_loss, 16, args.workers, args.seed, collate_fn=piece_collate)
        run("pieces", pieces, data, piece_loss, args.piece_epochs, 16, args.piece_lr, args.workers, args.seed, collate_fn=piece_collate,
            freeze_norm=args.freeze_norm)
        torch.save(pieces.state_dict(), out / f"{pieces_name}.pt")
        export(PieceOutputs(pieces), torch.zeros(1, 3, g.PIECE.crop_h, g.PIECE.crop_w), out / f"{pieces_name}.onnx", ["kinds", "standing"])
    if args.only in (None, "uprights"):
        uprights = UprightNet()
        if args.resume:
            uprights.load_state_dict(torch.load(Path(args.resume, "uprights.pt")))
        data = UprightData(standing_items(items), args.seed, jitter=0.012)
        if args.thaw_norm:
            thaw_norms(uprights, data, upright_loss, 8, args.workers, args.seed, collate_fn=piece_collate)
        run("uprights", uprights, data, upright_loss, args.upright_epochs, 8, args.piece_lr, args.workers, args.seed, collate_fn=piece_collate,
            freeze_norm=args.freeze_norm)
        torch.save(uprights.state_dict(), out / "uprights.pt")
        export(PieceOutputs(uprights), torch.zeros(1, 3, g.UPRIGHT_H, g.UPRIGHT_W), out / "uprights.onnx", ["kinds", "here"])
    if args.only in (None, "borders") and not border_items(items):
        print("no photoreal renders among the pictures: the border model is not trained")
    elif args.only in (None, "borders"):
        borders = BorderNet()
        if args.resume and Path(args.resume, "borders.pt").exists():
            borders.load_state_dict(torch.load(Path(args.resume, "borders.pt")))
        data = BorderData(border_items(items), args.seed, jitter=0.012)
        run("borders", borders, data, border_loss, args.border_epochs, 32, 2e-3, args.workers, args.seed)
        torch.save(borders.state_dict(), out / "borders.pt")
        export(BorderOutputs(borders), torch.zeros(1, 6, g.BORDER.canvas_h, g.BORDER.canvas_w), out / "borders.onnx", ["sides"])
    print("models written to", out)


if __name__ == "__main__":
    main()
