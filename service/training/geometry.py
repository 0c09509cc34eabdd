"""The picture geometry the models see, kept in step with service/src/recognition/geometry.ts
and boardCanvas.ts.

The service does the same steps in TypeScript; any change here must be made there too, or the
models will be fed pictures unlike the ones they learnt from.
"""
from typing import NamedTuple

import cv2
import numpy as np

# Corner model: the picture is stretched to INNER x INNER and set in the middle of a NET x NET
# canvas, so that a corner the crop cut off a little is still inside what the model sees.
NET = 256
INNER = 224
PAD = (NET - INNER) // 2
HEAT = 64  # the heat maps' side; one cell is NET / HEAT pixels


class Layout(NamedTuple):
    """How a board is laid out on its canvas: pixels a square, squares of margin left and above
    (a quarter square right and below), samples a canvas pixel averages each way, and the crop
    cut for each square from its top-left corner."""

    sq: int
    left: float
    top: float
    samples: int
    crop_w: int
    crop_h: int

    @property
    def canvas_w(self) -> int:
        return int((8 + 2 * self.left) * self.sq)

    @property
    def canvas_h(self) -> int:
        return int((8 + self.top + 0.25) * self.sq)


# Square model: small squares, averaged from twice the size, with room above the top row for
# the tops of standing pieces and a little on the other sides for pieces that overhang.
SQUARE = Layout(sq=24, left=0.25, top=1.25, samples=2, crop_w=36, crop_h=60)
# Piece model, for boards whose pieces stand up: finer squares, sampled once a pixel (a square
# then has about as many pixels as in the work picture), and two squares above the top row, so
# that the crop of a square on the back rank still reaches the top of a king seen at 50 degrees.
PIECE = Layout(sq=32, left=0.25, top=2.0, samples=1, crop_w=48, crop_h=104)
SQ, LEFT, TOP = SQUARE.sq, SQUARE.left, SQUARE.top
CANVAS_W, CANVAS_H = SQUARE.canvas_w, SQUARE.canvas_h
CROP_W, CROP_H = SQUARE.crop_w, SQUARE.crop_h
# Before rectifying, the picture is shrunk to at most this side, as the service decodes it.
WORK_SIDE = 512

CLASSES = ".KQRBNPkqrbnp"


def work_picture(rgb: np.ndarray) -> tuple[np.ndarray, float, float]:
    """The picture shrunk to the working size, with the factors that map its coordinates."""
    h, w = rgb.shape[:2]
    s = min(1.0, WORK_SIDE / max(w, h))
    nw, nh = max(1, round(w * s)), max(1, round(h * s))
    if (nw, nh) == (w, h):
        return rgb, 1.0, 1.0
    return cv2.resize(rgb, (nw, nh), interpolation=cv2.INTER_AREA), nw / w, nh / h


def corner_input(rgb: np.ndarray) -> np.ndarray:
    """3 x NET x NET float32 in [-0.5, 0.5], the padding at 0, from the work picture."""
    small = cv2.resize(rgb, (INNER, INNER), interpolation=cv2.INTER_AREA).astype(np.float32)
    canvas = np.zeros((NET, NET, 3), np.float32)
    canvas[PAD : PAD + INNER, PAD : PAD + INNER] = small / 255.0 - 0.5
    return canvas.transpose(2, 0, 1)


def to_net(points: np.ndarray, w: int, h: int) -> np.ndarray:
    """Picture coordinates (continuous, pixel centres at +0.5) to the corner model's."""
    return np.stack([PAD + points[:, 0] * INNER / w, PAD + points[:, 1] * INNER / h], axis=1)


def homography(src: np.ndarray, dst: np.ndarray) -> np.ndarray:
    return cv2.getPerspectiveTransform(src.astype(np.float32), dst.astype(np.float32)).astype(
        np.float64
    )


BOARD_CORNERS = np.array([[0, 0], [8, 0], [8, 8], [0, 8]], np.float64)


def rectify(work: np.ndarray, corners: np.ndarray, layout: Layout = SQUARE) -> np.ndarray:
    """The board canvas, canvas_h x canvas_w x 3 uint8, from corners in work-picture pixels.

    Drawn at `samples` times the size and shrunk, so that a board larger than the canvas is
    averaged rather than point-sampled.
    """
    n = layout.samples
    board_to_picture = homography(BOARD_CORNERS, corners)
    # Canvas-at-n-times pixel index -> board units -> picture pixel index.
    k = 1.0 / (n * layout.sq)
    canvas_to_board = np.array([[k, 0, k / 2 - layout.left], [0, k, k / 2 - layout.top], [0, 0, 1]])
    to_index = np.array([[1, 0, -0.5], [0, 1, -0.5], [0, 0, 1]])
    m = to_index @ board_to_picture @ canvas_to_board
    w, h = layout.canvas_w, layout.canvas_h
    big = cv2.warpPerspective(
        work,
        m,
        (n * w, n * h),
        flags=cv2.INTER_LINEAR | cv2.WARP_INVERSE_MAP,
        borderMode=cv2.BORDER_REPLICATE,
    )
    if n == 1:
        return big
    return big.reshape(h, n, w, n, 3).mean(axis=(1, 3)).round().astype(np.uint8)


def crop(canvas: np.ndarray, square: int, layout: Layout = SQUARE) -> np.ndarray:
    """crop_h x crop_w x 3 for one square, counted row by row from the top-left."""
    r, c = divmod(square, 8)
    y, x = r * layout.sq, c * layout.sq
    return canvas[y : y + layout.crop_h, x : x + layout.crop_w]


def crops(canvas: np.ndarray) -> np.ndarray:
    """The square model's 64 crops, 64 x CROP_H x CROP_W x 3, row by row from the top-left."""
    return np.stack([crop(canvas, s) for s in range(64)])
