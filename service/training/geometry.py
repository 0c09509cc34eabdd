"""The picture geometry the models see, kept in step with service/src/recognition/geometry.ts
and boardCanvas.ts.

The service does the same steps in TypeScript; any change here must be made there too, or the
models will be fed pictures unlike the ones they learnt from.
"""
import cv2
import numpy as np

# Corner model: the picture is stretched to INNER x INNER and set in the middle of a NET x NET
# canvas, so that a corner the crop cut off a little is still inside what the model sees.
NET = 256
INNER = 224
PAD = (NET - INNER) // 2
HEAT = 64  # the heat maps' side; one cell is NET / HEAT pixels

# Square model: the board rectified at SQ pixels a square, with room above the top row for the
# tops of standing pieces and a little on the other sides for pieces that overhang their square.
SQ = 24
LEFT = 0.25
TOP = 1.25
CANVAS_W = int((8 + 2 * LEFT) * SQ)
CANVAS_H = int((8 + TOP + 0.25) * SQ)
CROP_W = int(1.5 * SQ)
CROP_H = int(2.5 * SQ)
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


def rectify(work: np.ndarray, corners: np.ndarray) -> np.ndarray:
    """The board canvas, CANVAS_H x CANVAS_W x 3 uint8, from corners in work-picture pixels.

    Drawn at twice the size and halved, so that a board larger than the canvas is averaged
    rather than point-sampled.
    """
    board_to_picture = homography(BOARD_CORNERS, corners)
    # Canvas-at-twice pixel index -> board units -> picture pixel index.
    k = 1.0 / (2 * SQ)
    canvas_to_board = np.array([[k, 0, k / 2 - LEFT], [0, k, k / 2 - TOP], [0, 0, 1]])
    to_index = np.array([[1, 0, -0.5], [0, 1, -0.5], [0, 0, 1]])
    m = to_index @ board_to_picture @ canvas_to_board
    big = cv2.warpPerspective(
        work,
        m,
        (2 * CANVAS_W, 2 * CANVAS_H),
        flags=cv2.INTER_LINEAR | cv2.WARP_INVERSE_MAP,
        borderMode=cv2.BORDER_REPLICATE,
    )
    return big.reshape(CANVAS_H, 2, CANVAS_W, 2, 3).mean(axis=(1, 3)).round().astype(np.uint8)


def crops(canvas: np.ndarray) -> np.ndarray:
    """64 x CROP_H x CROP_W x 3, row by row from the canvas's top-left square."""
    out = np.empty((64, CROP_H, CROP_W, 3), np.uint8)
    for r in range(8):
        for c in range(8):
            out[r * 8 + c] = canvas[r * SQ : r * SQ + CROP_H, c * SQ : c * SQ + CROP_W]
    return out


# Piece model, for boards whose pieces stand up: the board rectified again at PIECE_SQ pixels a
# square, finer than the square model's, with PIECE_TOP squares above the top row, so that the
# crop of a square on the back rank still reaches the top of a king seen at 50 degrees.
PIECE_SQ = 32
PIECE_LEFT = 0.25
PIECE_TOP = 2.0
PIECE_CANVAS_W = int((8 + 2 * PIECE_LEFT) * PIECE_SQ)
PIECE_CANVAS_H = int((8 + PIECE_TOP + 0.25) * PIECE_SQ)
PIECE_CROP_W = int(1.5 * PIECE_SQ)
PIECE_CROP_H = int((PIECE_TOP + 1.25) * PIECE_SQ)


def rectify_pieces(work: np.ndarray, corners: np.ndarray) -> np.ndarray:
    """The piece canvas, PIECE_CANVAS_H x PIECE_CANVAS_W x 3 uint8, sampled once a pixel: at
    this size a square has about as many pixels as in the work picture, so there is nothing to
    average."""
    board_to_picture = homography(BOARD_CORNERS, corners)
    k = 1.0 / PIECE_SQ
    canvas_to_board = np.array([[k, 0, k / 2 - PIECE_LEFT], [0, k, k / 2 - PIECE_TOP], [0, 0, 1]])
    to_index = np.array([[1, 0, -0.5], [0, 1, -0.5], [0, 0, 1]])
    m = to_index @ board_to_picture @ canvas_to_board
    return cv2.warpPerspective(
        work,
        m,
        (PIECE_CANVAS_W, PIECE_CANVAS_H),
        flags=cv2.INTER_LINEAR | cv2.WARP_INVERSE_MAP,
        borderMode=cv2.BORDER_REPLICATE,
    )


def piece_crop(canvas: np.ndarray, square: int) -> np.ndarray:
    """PIECE_CROP_H x PIECE_CROP_W x 3 for one square, counted row by row from the top-left."""
    r, c = divmod(square, 8)
    return canvas[r * PIECE_SQ : r * PIECE_SQ + PIECE_CROP_H, c * PIECE_SQ : c * PIECE_SQ + PIECE_CROP_W]
