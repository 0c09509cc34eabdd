"""Glyphs of a METAFONT font, drawn by TeX Live's own `mf` and read back with `gftype`.

Some diagram fonts exist only as METAFONT sources. Rather than copy them or trace them, we let
`mf` draw the installed source at printer resolution into a scratch folder and read the
bitmaps from `gftype`'s pixel listing, which is plain text: no GF parser of our own to get wrong.
"""
import functools
import os
import re
import subprocess
import tempfile

import numpy as np

DPI = 600


@functools.lru_cache(maxsize=None)
def glyphs(source, design_pt):
    """{code: ink as a bool array of one square} for the font whose source file is `source`, its
    glyphs squares of `design_pt` points standing on the baseline (chess diagram fonts)."""
    size = round(design_pt / 72.27 * DPI)
    job = os.path.splitext(os.path.basename(source))[0]
    with tempfile.TemporaryDirectory() as tmp:
        run = subprocess.run(['mf', r'\mode=localfont; mag=1; nonstopmode; input ' + source],
                             cwd=tmp, capture_output=True, text=True)
        gf = os.path.join(tmp, '%s.%dgf' % (job, DPI))
        # mf exits non-zero on a mere warning in a source (fselch's have some), so the test is
        # whether it wrote the font.
        if not os.path.exists(gf):
            raise RuntimeError('mf could not draw %s: %s' % (source, run.stdout[-500:]))
        listing = subprocess.run(['gftype', '-i', gf], capture_output=True, text=True, check=True).stdout
    out = {}
    lines = listing.splitlines()
    i = 0
    while i < len(lines):
        begin = re.match(r'\d+: beginning of char (\d+)', lines[i])
        i += 1
        if not begin:
            continue
        square = np.zeros((size, size), bool)
        out[int(begin.group(1))] = square
        corner = re.match(r"\.<--This pixel's lower left corner is at \((-?\d+),(-?\d+)\)", lines[i])
        if not corner:
            continue  # a blank glyph
        x0, top = int(corner.group(1)), int(corner.group(2))
        i += 1
        row = 0
        while not lines[i].startswith('.<--'):
            xs = np.array([k for k, ch in enumerate(lines[i]) if ch == '*'], int) + x0
            y = size - 1 - (top - row)
            keep = (xs >= 0) & (xs < size)
            if 0 <= y < size:
                square[y, xs[keep]] = True
            row += 1
            i += 1
    return out
