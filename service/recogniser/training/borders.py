"""The border model's training data and loss (see BorderNet in models.py).

Each photoreal render says which side the camera stands on and whether coordinates are printed
round its board. Read in the picture's order, a board photographed from Black's side is turned;
the same picture with its corners taken half round is the other way, so every picture teaches
both answers and no position can stand in for the print.
"""
import numpy as np
import torch
import torch.nn.functional as F

import geometry as g
from augment import jittered_board, photometric
from pieces import PieceData


def border_items(items: list[dict]) -> list[dict]:
    return [it for it in items if "side" in it and "coordinates" in it]


class BorderData(PieceData):
    """One render an item: its border strips, from corners off by as much as the corner model
    may put them, and what they say."""

    def __getitem__(self, i: int):
        rng = np.random.default_rng([self.seed, self.epoch, i, 17])
        item = self.items[i]
        work, corners = jittered_board(item, rng, self.jitter)
        turn = rng.random() < 0.5
        if turn:
            corners = corners[[2, 3, 0, 1]]
        x = g.border_input(photometric(work, rng), corners)
        turned = (item["side"] == "black") != turn
        return torch.from_numpy(x), torch.tensor([float(turned), float(item["coordinates"])])


def border_loss(net, batch):
    x, y = batch
    logits = net(x)
    printed = y[:, 1] > 0.5
    # Where nothing is printed the board says nothing of its side.
    loss = F.binary_cross_entropy_with_logits(logits[:, 1], y[:, 1])
    if printed.any():
        loss = loss + F.binary_cross_entropy_with_logits(logits[printed, 0], y[printed, 0])
    with torch.no_grad():
        right = ((logits[printed, 0] > 0) == (y[printed, 0] > 0.5)).float().mean().item() if printed.any() else 0.0
        seen = ((logits[:, 1] > 0) == printed).float().mean().item()
    return loss, {"loss": loss.item(), "side": right, "printed": seen}
