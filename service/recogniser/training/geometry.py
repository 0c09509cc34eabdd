"""The picture geometry the models see. Its numbers (crop sizes, layouts, the resize) live in
protocol/boardGeometry.json, which the service reads too; the service does the same steps in
service/recogniser/src/ (geometry.ts, boardCanvas.ts, upright.ts, workPicture.ts), and its test
geometryParity.test.ts has geometry_crops.py cut the crops here and holds the two together.
"""
import json
import math
from pathlib import Path
from typing import NamedTuple

import cv2
import numpy as np

GEOMETRY = json.loads((Path(__file__).resolve().parents[3] / "protocol" / "boardGeometry.json").read_text())

# Corner model: the picture is stretched to INNER x INNER and set in the middle of a NET x NET
# canvas, so that a corner the crop cut off a little is still inside what the model sees.
NET = GEOMETRY["corners"]["net"]
INNER = GEOMETRY["corners"]["inner"]
PAD = (NET - INNER) // 2
HEAT = GEOMETRY["corners"]["heat"]  # the heat maps' side; one cell is NET / HEAT pixels
# How pictures are shrunk and stretched, by the name the shared table gives OpenCV's interpolation.
RESIZE = {"area": cv2.INTER_AREA, "linear": cv2.INTER_LINEAR, "cubic": cv2.INTER_CUBIC,
          "lanczos4": cv2.INTER_LANCZOS4, "nearest": cv2.INTER_NEAREST}[GEOMETRY["resize"]["training"]]


class Layout(NamedTuple):
    """How a board is laid out on its canvas: pixels a square, squares of margin left (and as
    many right), above and below, samples a canvas pixel averages each way, and the crop cut for
    each square from its top-left corner."""

    sq: int
    left: float
    top: float
    bottom: float
    samples: int
    crop_w: int
    crop_h: int

    @staticmethod
    def named(name: str) -> "Layout":
        shared = GEOMETRY["layouts"][name]
        return Layout(shared["sq"], shared["left"], shared["top"], shared["bottom"], shared["samples"],
                      shared["cropW"], shared["cropH"])

    @property
    def canvas_w(self) -> int:
        return int((8 + 2 * self.left) * self.sq)

    @property
    def canvas_h(self) -> int:
        return int((8 + self.top + self.bottom) * self.sq)


# Square model: small squares, averaged from twice the size, with room above the top row for
# the tops of standing pieces and a little on the other sides for pieces that overhang.
SQUARE = Layout.named("square")
# Piece model, for boards whose pieces stand up: finer squares, sampled once a pixel (a square
# then has about as many pixels as in the work picture), and two squares above the top row, so
# that the crop of a square on the back rank still reaches the top of a king seen at 50 degrees.
PIECE = Layout.named("piece")
# Border model, for a real board's printed coordinates: the strips one square wide round the
# playing area, whose inside is masked out (border_input).
BORDER = Layout.named("border")
SQ, LEFT, TOP = SQUARE.sq, SQUARE.left, SQUARE.top
CANVAS_W, CANVAS_H = SQUARE.canvas_w, SQUARE.canvas_h
CROP_W, CROP_H = SQUARE.crop_w, SQUARE.crop_h
# Before rectifying, the picture is shrunk to at most this side, as the service decodes it.
WORK_SIDE = GEOMETRY["workSide"]

CLASSES = ".KQRBNPkqrbnp"


def work_picture(rgb: np.ndarray) -> tuple[np.ndarray, float, float]:
    """The picture shrunk to the working size, with the factors that map its coordinates."""
    h, w = rgb.shape[:2]
    s = min(1.0, WORK_SIDE / max(w, h))
    nw, nh = max(1, round(w * s)), max(1, round(h * s))
    if (nw, nh) == (w, h):
        return rgb, 1.0, 1.0
    return cv2.resize(rgb, (nw, nh), interpolation=RESIZE), nw / w, nh / h


def corner_input(rgb: np.ndarray) -> np.ndarray:
    """3 x NET x NET float32 in [-0.5, 0.5], the padding at 0, from the work picture."""
    small = cv2.resize(rgb, (INNER, INNER), interpolation=RESIZE).astype(np.float32)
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


# Upright crops, for standing pieces. On the rectified board a piece's height depends on where
# the camera stands (a bishop near the camera looks as tall as a pawn far from it), so the kind
# of piece is cut instead from a vertical plane standing through the square's centre and facing
# the camera, where a piece one square tall is one square tall wherever it stands. The camera is
# recovered from the board's homography, taking square pixels and the principal point at the
# board's centre (a user aims at the board; a photo cropped to it loses where the lens pointed).
_UPRIGHT = GEOMETRY["upright"]
UPRIGHT_SQ = _UPRIGHT["sq"]
UPRIGHT_HALF_WIDTH = _UPRIGHT["halfWidth"]  # squares either side of the square's centre
UPRIGHT_ABOVE = _UPRIGHT["above"]  # squares above the board, for the tallest king
UPRIGHT_BELOW = _UPRIGHT["below"]  # and below it, the board in front of the piece
UPRIGHT_W = int(2 * UPRIGHT_HALF_WIDTH * UPRIGHT_SQ)
UPRIGHT_H = int((UPRIGHT_ABOVE + UPRIGHT_BELOW) * UPRIGHT_SQ)
# The focal length, in board sides, is kept between a wide phone lens close to the board and a
# long one, and weighed against a phone's main camera, which near straight above, where the
# homography tells it little, decides it (upright.ts says why).
FOCAL_RANGE = tuple(_UPRIGHT["focalRange"])
FOCAL_PRIOR = _UPRIGHT["focalPrior"]
FOCAL_PRIOR_WEIGHT = _UPRIGHT["focalPriorWeight"]


def camera(board_to_picture: np.ndarray) -> tuple[np.ndarray, np.ndarray]:
    """The 3 x 4 projection from board points (x, y in squares as the quad lays them out, z up
    towards the camera, in squares) to picture coordinates, and the camera's own position."""
    centre = board_to_picture @ [4.0, 4.0, 1.0]
    cx, cy = centre[:2] / centre[2]
    shift = np.array([[1, 0, -cx], [0, 1, -cy], [0, 0, 1]], np.float64)
    h = shift @ board_to_picture
    (a1, a2, a3), (b1, b2, b3), (c1, c2, c3) = h
    side = math.sqrt(abs(np.linalg.det(h[:2, :2]))) * 8
    # The board's two axes are at right angles and equally long: two equations in (side / f)^2,
    # solved in least squares with the phone's focal length as one more.
    coef = np.array([a1 * a2 + b1 * b2, a1 * a1 + b1 * b1 - a2 * a2 - b2 * b2]) / side**2
    rest = np.array([c1 * c2, c1 * c1 - c2 * c2])
    u = (FOCAL_PRIOR_WEIGHT / FOCAL_PRIOR**2 - float(coef @ rest)) / (float(coef @ coef) + FOCAL_PRIOR_WEIGHT)
    lo, hi = FOCAL_RANGE[0] * side, FOCAL_RANGE[1] * side
    f = hi if u <= (side / hi) ** 2 else max(lo, side / math.sqrt(u))
    g = np.array([[1 / f, 0, 0], [0, 1 / f, 0], [0, 0, 1]]) @ h
    scale = 2 / (np.linalg.norm(g[:, 0]) + np.linalg.norm(g[:, 1]))
    if g[2, 2] < 0:  # the board lies in front of the camera
        scale = -scale
    r1, r2, t = g[:, 0] * scale, g[:, 1] * scale, g[:, 2] * scale
    r3 = np.cross(r1, r2)
    r3 /= np.linalg.norm(r3)
    if r3 @ t > 0:  # up is the camera's side of the board
        r3 = -r3
    rt = np.stack([r1, r2, r3, t], axis=1)
    k = np.array([[f, 0, cx], [0, f, cy], [0, 0, 1]])
    position = -np.linalg.solve(rt[:, :3], t)
    return k @ rt, position


def upright_map(projection: np.ndarray, position: np.ndarray, square: int) -> np.ndarray:
    """Crop pixel index (x, y) to picture pixel index, for the square's upright crop."""
    r, c = divmod(square, 8)
    x0, y0 = c + 0.5, r + 0.5
    away = np.array([x0 - position[0], y0 - position[1]])
    # Straight above a square there is no facing; the picture's up stands in.
    dx, dy = away / np.linalg.norm(away) if np.linalg.norm(away) >= 0.5 else (0.0, -1.0)
    ex, ey = -dy, dx
    k = 1.0 / UPRIGHT_SQ
    s0 = 0.5 * k - UPRIGHT_HALF_WIDTH
    plane = np.array([
        [ex * k, 0, x0 + ex * s0],
        [ey * k, 0, y0 + ey * s0],
        [0, -k, UPRIGHT_ABOVE - 0.5 * k],
        [0, 0, 1],
    ])
    to_index = np.array([[1, 0, -0.5], [0, 1, -0.5], [0, 0, 1]])
    return to_index @ projection @ plane


def upright_crops(work: np.ndarray, corners: np.ndarray, squares, seen_by=None) -> np.ndarray:
    """n x UPRIGHT_H x UPRIGHT_W x 3 uint8, the given squares' upright crops (`seen_by`: the
    corners' camera, where the caller has it already)."""
    projection, position = seen_by or camera(homography(BOARD_CORNERS, corners))
    return np.stack([
        cv2.warpPerspective(work, upright_map(projection, position, s), (UPRIGHT_W, UPRIGHT_H),
                            flags=cv2.INTER_LINEAR | cv2.WARP_INVERSE_MAP,
                            borderMode=cv2.BORDER_REPLICATE)
        for s in squares
    ])


def border_input(work: np.ndarray, corners: np.ndarray) -> np.ndarray:
    """The border model's input, 6 x canvas_h x canvas_w floats: the board's canvas as it is seen
    (the far strip above, the side strips beside) and turned half round (the near strip above),
    each with the playing area and the quarter square below it masked grey, so that the model
    reads only what is printed round the board."""
    halves = []
    for order in ((0, 1, 2, 3), (2, 3, 0, 1)):
        canvas = rectify(work, corners[list(order)], BORDER).astype(np.float32) / 255.0 - 0.5
        sq, left, top = BORDER.sq, int(BORDER.left * BORDER.sq), int(BORDER.top * BORDER.sq)
        canvas[top:, left:left + 8 * sq] = 0.0
        halves.append(canvas.transpose(2, 0, 1))
    return np.concatenate(halves).astype(np.float32)
