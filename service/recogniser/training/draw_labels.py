#!/usr/bin/python3
"""Draw each label's corners, grid and square letters onto copies of the pictures,
to check by eye that labels and pictures agree.

  /usr/bin/python3 service/recogniser/training/draw_labels.py DIR OUTDIR [FILE ...]
"""
import json
import os
import sys

import cv2
import numpy as np


def main():
    src, dst = sys.argv[1], sys.argv[2]
    only = set(sys.argv[3:])
    os.makedirs(dst, exist_ok=True)
    for line in open(os.path.join(src, 'labels.jsonl')):
        l = json.loads(line)
        if only and l['file'] not in only:
            continue
        img = cv2.imread(os.path.join(src, l['file']))
        c = np.array(l['corners'], np.float32)
        unit = np.array([[0, 0], [1, 0], [1, 1], [0, 1]], np.float32)
        H = cv2.getPerspectiveTransform(unit, c)
        for i in range(9):
            for a, b in (((i / 8, 0), (i / 8, 1)), ((0, i / 8), (1, i / 8))):
                p = cv2.perspectiveTransform(np.array([[a, b]], np.float32), H)[0]
                cv2.line(img, tuple(int(v) for v in p[0]), tuple(int(v) for v in p[1]), (255, 0, 255), 1, cv2.LINE_AA)
        for k, (x, y) in enumerate(c):
            cv2.circle(img, (int(x), int(y)), 6, [(0, 0, 255), (0, 255, 0), (255, 0, 0), (0, 255, 255)][k], 2)
        for r in range(8):
            for col in range(8):
                ch = l['board'][r * 8 + col]
                if ch == '.':
                    continue
                p = cv2.perspectiveTransform(np.array([[[(col + 0.5) / 8, (r + 0.5) / 8]]], np.float32), H)[0, 0]
                colr = (0, 140, 255) if ch.isupper() else (255, 60, 0)
                cv2.putText(img, ch, (int(p[0]) - 6, int(p[1]) + 6), cv2.FONT_HERSHEY_SIMPLEX, 0.6, (0, 0, 0), 3)
                cv2.putText(img, ch, (int(p[0]) - 6, int(p[1]) + 6), cv2.FONT_HERSHEY_SIMPLEX, 0.6, colr, 1)
        cv2.imwrite(os.path.join(dst, l['file']), img)


if __name__ == '__main__':
    main()
