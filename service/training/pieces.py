"""The piece model's training data and loss (see PieceNet in models.py)."""
import numpy as np
import torch
import torch.nn.functional as F
from torch.utils.data import Dataset

import geometry as g
from augment import jittered_board, photometric, restyle

# A flat picture's pieces only teach the model what not standing looks like, and the kinds
# the square model already reads well: a few squares of each are enough.
FLAT_SQUARES = 3


class PieceData(Dataset):
    """One picture's occupied squares an item (FLAT_SQUARES of them for a flat picture), cut
    from a rectification whose corners are off by as much as the corner model may be."""

    def __init__(self, items: list[dict], seed: int, jitter: float) -> None:
        self.items = items
        self.seed = seed
        self.jitter = jitter
        self.epoch = 0

    def __len__(self) -> int:
        return len(self.items)

    def __getitem__(self, i: int):
        rng = np.random.default_rng([self.seed, self.epoch, i, 11])
        item = self.items[i]
        standing = item.get("category") == "3d"
        labels = np.array([g.CLASSES.index(ch) for ch in item["board"]], np.int64)
        occupied = np.flatnonzero(labels > 0)
        if not standing:
            occupied = rng.permutation(occupied)[:FLAT_SQUARES]
        work, corners = jittered_board(item, rng, self.jitter)
        canvas = g.rectify(photometric(work, rng), corners, g.PIECE)
        crops = np.stack([restyle(g.crop(canvas, s, g.PIECE), rng, g.PIECE.sq) for s in occupied])
        x = torch.from_numpy(crops).permute(0, 3, 1, 2).float() / 255.0 - 0.5
        return x, torch.from_numpy(labels[occupied] - 1), torch.full((len(occupied),), float(standing))


class UprightData(PieceData):
    """One rendered picture's standing pieces an item, in their upright crops, from corners off
    by as much as the corner model may put them (which moves the recovered camera too)."""

    def __getitem__(self, i: int):
        rng = np.random.default_rng([self.seed, self.epoch, i, 13])
        item = self.items[i]
        labels = np.array([g.CLASSES.index(ch) for ch in item["board"]], np.int64)
        occupied = np.flatnonzero(labels > 0)
        work, corners = jittered_board(item, rng, self.jitter)
        crops = g.upright_crops(photometric(work, rng), corners, occupied)
        crops = np.stack([restyle(c, rng, g.UPRIGHT_SQ) for c in crops])
        x = torch.from_numpy(crops).permute(0, 3, 1, 2).float() / 255.0 - 0.5
        return x, torch.from_numpy(labels[occupied] - 1)


def upright_loss(net, batch) -> tuple[torch.Tensor, dict]:
    x, target = batch
    kind = net(x)
    loss = F.cross_entropy(kind, target)
    return loss, {"loss": loss.item(), "acc": (kind.argmax(dim=1) == target).float().mean().item()}


def collate(batch):
    return tuple(torch.cat([b[k] for b in batch]) for k in range(len(batch[0])))


def piece_loss(net, batch) -> tuple[torch.Tensor, dict]:
    x, kind_target, standing_target = batch
    kind, standing = net(x)
    loss = F.cross_entropy(kind, kind_target) + F.binary_cross_entropy_with_logits(
        standing[:, 0], standing_target
    )
    with torch.no_grad():
        up = standing_target > 0.5
        right = kind.argmax(dim=1) == kind_target
        stats = {
            "loss": loss.item(),
            "acc3d": right[up].float().mean().item() if up.any() else 0.0,
            "standing": ((standing[:, 0] > 0) == up).float().mean().item(),
        }
    return loss, stats
