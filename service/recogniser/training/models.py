"""The networks. Only Conv, BatchNorm (folded on export), Relu, MaxPool, Resize, Gemm,
Softmax and Sigmoid, so the exported files run on every ONNX runtime we may want, phones too."""
import torch
import torch.nn as nn
import torch.nn.functional as F

from geometry import HEAT


def block(cin: int, cout: int, stride: int = 1) -> nn.Sequential:
    return nn.Sequential(
        nn.Conv2d(cin, cout, 3, stride, 1, bias=False), nn.BatchNorm2d(cout), nn.ReLU(inplace=True)
    )


class CornerNet(nn.Module):
    """Four heat maps (one per board corner) at stride 4, and a logit for "this is a board".

    An encoder down to 8 x 8 gives each corner the whole picture as context (which corner of
    which grid it is), and the decoder brings back the detail to place it to a pixel.
    """

    def __init__(self) -> None:
        super().__init__()
        self.stem = nn.Sequential(block(3, 16, 2), block(16, 32, 2), block(32, 32))  # 64
        self.down32 = nn.Sequential(block(32, 64, 2), block(64, 64))
        self.down16 = nn.Sequential(block(64, 96, 2), block(96, 96))
        self.down8 = nn.Sequential(block(96, 128, 2), block(128, 128), block(128, 128))
        self.up16 = block(128 + 96, 96)
        self.up32 = block(96 + 64, 64)
        self.up64 = block(64 + 32, 32)
        self.heat = nn.Conv2d(32, 4, 1)
        self.present = nn.Linear(128, 1)

    def forward(self, x: torch.Tensor) -> tuple[torch.Tensor, torch.Tensor]:
        s64 = self.stem(x)
        s32 = self.down32(s64)
        s16 = self.down16(s32)
        s8 = self.down8(s16)
        u = self.up16(torch.cat([F.interpolate(s8, scale_factor=2.0, mode="nearest"), s16], 1))
        u = self.up32(torch.cat([F.interpolate(u, scale_factor=2.0, mode="nearest"), s32], 1))
        u = self.up64(torch.cat([F.interpolate(u, scale_factor=2.0, mode="nearest"), s64], 1))
        present = self.present(s8.mean(dim=(2, 3)))
        return self.heat(u), present


class SquareNet(nn.Module):
    """Occupancy and piece kind as two heads: the occupancy of a square is easy to see even when
    a taller piece in front hides most of what stands on it, the kind needs the crop above."""

    def __init__(self) -> None:
        super().__init__()
        self.features = nn.Sequential(
            block(3, 16), nn.MaxPool2d(2),  # 30 x 18
            block(16, 48), nn.MaxPool2d(2),  # 15 x 9
            block(48, 96), nn.MaxPool2d(2),  # 7 x 4
            block(96, 128),
        )
        self.hidden = nn.Sequential(nn.Flatten(), nn.Linear(128 * 7 * 4, 256), nn.ReLU(inplace=True))
        self.drop = nn.Dropout(0.2)
        self.occupied = nn.Linear(256, 1)
        self.kind = nn.Linear(256, 12)

    def forward(self, x: torch.Tensor) -> tuple[torch.Tensor, torch.Tensor]:
        h = self.drop(self.hidden(self.features(x)))
        return self.occupied(h), self.kind(h)


class SquareProbabilities(nn.Module):
    """What the service runs: 13 probabilities a square, empty first, in the order of CLASSES."""

    def __init__(self, net: SquareNet) -> None:
        super().__init__()
        self.net = net

    def forward(self, x: torch.Tensor) -> torch.Tensor:
        occupied, kind = self.net(x)
        p = torch.sigmoid(occupied)
        return torch.cat([1 - p, p * torch.softmax(kind, dim=1)], dim=1)


class CornerOutputs(nn.Module):
    """What the service runs: per-corner softmax over the heat map cells, and P(board)."""

    def __init__(self, net: CornerNet) -> None:
        super().__init__()
        self.net = net

    def forward(self, x: torch.Tensor) -> tuple[torch.Tensor, torch.Tensor]:
        heat, present = self.net(x)
        n = heat.shape[0]
        return torch.softmax(heat.reshape(n, 4, HEAT * HEAT), dim=2), torch.sigmoid(present)


def piece_features() -> nn.Sequential:
    """Four convolutions, each followed by halving the picture: the piece and upright models'."""
    return nn.Sequential(
        block(3, 16), nn.MaxPool2d(2),
        block(16, 32), nn.MaxPool2d(2),
        block(32, 64), nn.MaxPool2d(2),
        block(64, 128), nn.MaxPool2d(2),
    )


class PieceKind(nn.Module):
    """The piece and upright models' common part: the convolutions, a dense layer, and the head
    for the piece's kind. Each adds its own second head, a yes or no of one logit."""

    def __init__(self, rows: int) -> None:
        super().__init__()
        self.features = piece_features()  # down to `rows` x 3
        self.hidden = nn.Sequential(nn.Flatten(), nn.Linear(128 * rows * 3, 256), nn.ReLU(inplace=True))
        self.drop = nn.Dropout(0.2)
        self.kind = nn.Linear(256, 12)

    def shared(self, x: torch.Tensor) -> torch.Tensor:
        return self.drop(self.hidden(self.features(x)))


class PieceNet(PieceKind):
    """The kind of a standing piece, from a finer and taller crop than the square model's, and
    whether the piece stands at all: a flat picture's pieces do not, and there this model has
    nothing to add to the square model."""

    def __init__(self) -> None:
        super().__init__(rows=6)  # 104 x 48 down to 6 x 3
        self.standing = nn.Linear(256, 1)

    def forward(self, x: torch.Tensor) -> tuple[torch.Tensor, torch.Tensor]:
        h = self.shared(x)
        return self.kind(h), self.standing(h)


class UprightNet(PieceKind):
    """The kind of a standing piece from its upright crop (see geometry.upright_crops), where its
    height is its own and not the camera's doing, and whether a piece stands on the square at
    all: there a piece stands at the crop's foot, where on the square model's crop the head of
    one in front may look like a piece of the square's own."""

    def __init__(self) -> None:
        super().__init__(rows=5)  # 80 x 48 down to 5 x 3
        self.here = nn.Linear(256, 1)

    def forward(self, x: torch.Tensor) -> tuple[torch.Tensor, torch.Tensor]:
        h = self.shared(x)
        return self.kind(h), self.here(h)


class PieceOutputs(nn.Module):
    """What the service runs of the piece or the upright model: 12 kind probabilities (in the
    order of CLASSES without the empty square) and the probability of its second head's yes
    (that the piece stands up; that a piece stands on the square)."""

    def __init__(self, net: PieceKind) -> None:
        super().__init__()
        self.net = net

    def forward(self, x: torch.Tensor) -> tuple[torch.Tensor, torch.Tensor]:
        kind, second = self.net(x)
        return torch.softmax(kind, dim=1), torch.sigmoid(second)


class BorderNet(nn.Module):
    """Whether a real board's printed coordinates say it is seen turned half round, and whether
    any are printed at all, from the strips round its playing area (geometry.border_input)."""

    def __init__(self) -> None:
        super().__init__()
        self.features = nn.Sequential(
            block(6, 16), nn.MaxPool2d(2),  # 111 x 120
            block(16, 32), nn.MaxPool2d(2),  # 55 x 60
            block(32, 48), nn.MaxPool2d(2),  # 27 x 30
            block(48, 64), nn.MaxPool2d(2),  # 13 x 15
            block(64, 64), nn.MaxPool2d(2),  # 6 x 7
        )
        self.hidden = nn.Sequential(nn.Flatten(), nn.Linear(64 * 6 * 7, 128), nn.ReLU(inplace=True))
        self.drop = nn.Dropout(0.3)
        self.out = nn.Linear(128, 2)

    def forward(self, x: torch.Tensor) -> torch.Tensor:
        return self.out(self.drop(self.hidden(self.features(x))))


class BorderOutputs(nn.Module):
    """What the service runs: P(the printed coordinates say the board is turned), P(printed)."""

    def __init__(self, net: BorderNet) -> None:
        super().__init__()
        self.net = net

    def forward(self, x: torch.Tensor) -> torch.Tensor:
        return torch.sigmoid(self.net(x))
