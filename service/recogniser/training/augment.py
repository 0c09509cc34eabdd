"""What the training pictures go through on their way into a model: reading, and the changes of
light and drawing the generators may not have made."""
import math

import cv2
import numpy as np

import geometry as g


def load_rgb(path: str) -> np.ndarray:
    bgr = cv2.imread(path, cv2.IMREAD_COLOR)
    if bgr is None:
        raise ValueError(f"unreadable picture {path}")
    return cv2.cvtColor(bgr, cv2.COLOR_BGR2RGB)


def jittered_board(item: dict, rng: np.random.Generator, jitter: float) -> tuple[np.ndarray, np.ndarray]:
    """The picture at the working size, and its board's corners moved by up to `jitter` of the
    board's side each way, as far off as the corner model may put them."""
    work, sx, sy = g.work_picture(load_rgb(item["path"]))
    corners = np.array(item["corners"], np.float64) * [sx, sy]
    side = np.linalg.norm(corners[0] - corners[2]) / math.sqrt(2)
    return work, corners + rng.uniform(-jitter, jitter, corners.shape) * side


def photometric(rgb: np.ndarray, rng: np.random.Generator) -> np.ndarray:
    """Light changes the generators may not have made: contrast, brightness, colour, grey."""
    x = rgb.astype(np.float32)
    if rng.random() < 0.15:
        x = np.repeat(x.mean(axis=2, keepdims=True), 3, axis=2)
    gain = rng.uniform(0.7, 1.3)
    bias = rng.uniform(-30, 30)
    tint = rng.uniform(0.9, 1.1, size=3)
    x = (x - 128) * gain + 128 + bias
    x = x * tint
    if rng.random() < 0.2:
        k = rng.choice([3, 5])
        x = cv2.GaussianBlur(x, (k, k), 0)
    if rng.random() < 0.3:
        x = x + rng.normal(0, rng.uniform(2, 8), x.shape)
    return np.clip(x, 0, 255).astype(np.uint8)


def restyle(crop: np.ndarray, rng: np.random.Generator, sq: int = g.SQ) -> np.ndarray:
    """One square drawn a little otherwise: mirrored, with thinner or bolder strokes, a shade
    larger or smaller, softer or crisper. Piece sets differ from each other in just these ways,
    so a model that has seen them varied meets a set it never saw half way."""
    if rng.random() < 0.5:
        crop = crop[:, ::-1]
    kernel = np.ones((2, 2), np.uint8)
    r = rng.random()
    if r < 0.15:
        crop = cv2.erode(crop, kernel)
    elif r < 0.3:
        crop = cv2.dilate(crop, kernel)
    if rng.random() < 0.4:
        h, w = crop.shape[:2]
        scale = rng.uniform(0.9, 1.1)
        m = cv2.getRotationMatrix2D((w / 2, h - 0.75 * sq), rng.uniform(-4, 4), scale)
        m[:, 2] += rng.uniform(-1.5, 1.5, size=2) * sq / g.SQ
        crop = cv2.warpAffine(crop, m, (w, h), borderMode=cv2.BORDER_REPLICATE)
    r = rng.random()
    if r < 0.15:
        crop = cv2.GaussianBlur(crop, (3, 3), 0)
    elif r < 0.3:
        soft = cv2.GaussianBlur(crop, (3, 3), 0).astype(np.int16)
        crop = np.clip(2 * crop.astype(np.int16) - soft, 0, 255).astype(np.uint8)
    return np.ascontiguousarray(crop)
