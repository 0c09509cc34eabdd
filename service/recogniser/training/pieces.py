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


def standing_items(items: list[dict]) -> list[dict]:
    """The rendered pictures with pieces on their boards: what the upright model learns from."""
    return [it for it in items if it.get("category") == "3d" and it["board"].strip(".")]


class UprightData(PieceData):
    """One rendered picture's standing pieces an item, in their upright crops, from corners off
    by as much as the corner model may put them (which moves the recovered camera too), with the
    empty squares the square model mistakes for occupied: those a piece's head leans into, one
    and two squares beyond it as the camera sees it, and a few others."""

    def __getitem__(self, i: int):
        rng = np.random.default_rng([self.seed, self.epoch, i, 13])
        item = self.items[i]
        labels = np.array([g.CLASSES.index(ch) for ch in item["board"]], np.int64)
        occupied = np.flatnonzero(labels > 0)
        work, corners = jittered_board(item, rng, self.jitter)
        projection, position = g.camera(g.homography(g.BOARD_CORNERS, corners))
        empty = np.concatenate([
            behind(labels, position),
            rng.permutation(np.flatnonzero(labels == 0))[:OTHER_EMPTY],
        ])
        squares = np.concatenate([occupied, np.unique(empty)]).astype(np.int64)
        crops = g.upright_crops(photometric(work, rng), corners, squares, (projection, position))
        crops = np.stack([restyle(c, rng, g.UPRIGHT_SQ) for c in crops])
        x = torch.from_numpy(crops).permute(0, 3, 1, 2).float() / 255.0 - 0.5
        return x, torch.from_numpy(labels[squares] - 1), torch.from_numpy((labels[squares] > 0).astype(np.float32))


# Empty squares of a picture shown to the upright model beside those behind its pieces.
OTHER_EMPTY = 2


def behind(labels: np.ndarray, position: np.ndarray) -> np.ndarray:
    """The empty squares one and two squares beyond each piece, away from the camera: where a
    standing piece's head lands in the square model's crops."""
    out = set()
    for s in np.flatnonzero(labels > 0):
        r, c = divmod(int(s), 8)
        away = np.array([c + 0.5 - position[0], r + 0.5 - position[1]])
        if np.linalg.norm(away) < 0.5:
            continue
        away /= np.linalg.norm(away)
        for t in (1.0, 2.0):
            x, y = np.floor([c + 0.5 + away[0] * t, r + 0.5 + away[1] * t]).astype(int)
            if 0 <= x < 8 and 0 <= y < 8 and labels[y * 8 + x] == 0:
                out.add(y * 8 + x)
    return np.array(sorted(out), np.int64)


def upright_loss(net, batch) -> tuple[torch.Tensor, dict]:
    x, kind_target, here_target = batch
    kind, here = net(x)
    pieces = here_target > 0.5
    loss = F.binary_cross_entropy_with_logits(here[:, 0], here_target)
    if pieces.any():
        loss = loss + F.cross_entropy(kind[pieces], kind_target[pieces])
    with torch.no_grad():
        right = kind.argmax(dim=1) == kind_target
        stats = {
            "loss": loss.item(),
            "acc": right[pieces].float().mean().item() if pieces.any() else 0.0,
            "here": ((here[:, 0] > 0) == pieces).float().mean().item(),
        }
    return loss, stats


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
