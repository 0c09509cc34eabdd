// Vantorix home screen background: a wooden chessboard on a table.
// Everything here is procedural; no image files are used.
// Units: one board square = 1 unit. Board squares span x,z in [-4,4], top at y = 0.
// Files a..h run along +x, ranks 1..8 along +z.

#version 3.7;

global_settings {
  assumed_gamma 1.0
  max_trace_level 6
}

// ---------------------------------------------------------------- camera
#declare CamPos  = <-2.6, 2.45, -9.4>;
#declare CamLook = < 1.6, 2.15,  0.0>;
#declare Focus   = < 1.5, 0.7, -1.6>;

camera {
  location CamPos
  look_at  CamLook
  right    x * image_width / image_height
  up       y
  angle    43
  aperture 0.55
  blur_samples 10, 36
  confidence 0.90
  variance 1/200
  focal_point Focus
}

// ---------------------------------------------------------------- lights
// Warm key light: a large area spot above and to the left, giving soft shadows
// and a pool of light on the board that falls off into the dark room.
light_source {
  <-6, 10, 2>
  color rgb <1.00, 0.74, 0.46> * 1.75
  spotlight
  point_at <1.0, 0, -0.5>
  radius 20
  falloff 38
  tightness 2
  area_light <3.5, 0, 0>, <0, 0, 3.5>, 4, 4
  adaptive 1
  jitter
  circular
  orient
}

// Faint warm rim from behind the board.
light_source {
  <3, 6, 14>
  color rgb <1.00, 0.66, 0.40> * 0.75
  spotlight
  point_at <0, 0.5, 2>
  radius 25
  falloff 45
  area_light <3, 0, 0>, <0, 3, 0>, 3, 3
  adaptive 1
  jitter
}

// Very soft fill from the camera side, no shadows.
light_source {
  <-6, 6, -14>
  color rgb <0.60, 0.55, 0.55> * 0.04
  shadowless
}

// ---------------------------------------------------------------- materials
#declare VarnishFinish = finish {
  ambient 0 diffuse 0.75
  phong 0.45 phong_size 80
  reflection { 0.01, 0.10 fresnel on }
  conserve_energy
}

#declare PieceFinish = finish {
  ambient 0 diffuse 0.70
  phong 0.70 phong_size 160
  reflection { 0.02, 0.16 fresnel on }
  conserve_energy
}

// Light maple square, grain along x.
#declare T_Maple = texture {
  pigment {
    wood
    turbulence <0.06, 0.06, 0.5>
    octaves 4
    color_map {
      [0.00 color rgb <0.78, 0.58, 0.34>]
      [0.30 color rgb <0.84, 0.65, 0.40>]
      [0.70 color rgb <0.80, 0.61, 0.37>]
      [0.85 color rgb <0.70, 0.50, 0.28>]
      [1.00 color rgb <0.78, 0.58, 0.34>]
    }
    scale <0.35, 0.35, 6>
    rotate y * 90
    translate <3.3, 0, 1.7>
  }
  normal { wood 0.04 turbulence 0.3 scale <0.35, 0.35, 6> rotate y * 90 }
  finish { VarnishFinish }
}

// Dark walnut square, grain along z.
#declare T_Walnut = texture {
  pigment {
    wood
    turbulence <0.08, 0.08, 0.6>
    octaves 4
    color_map {
      [0.00 color rgb <0.22, 0.11, 0.05>]
      [0.40 color rgb <0.30, 0.16, 0.07>]
      [0.75 color rgb <0.25, 0.13, 0.06>]
      [0.90 color rgb <0.15, 0.07, 0.03>]
      [1.00 color rgb <0.22, 0.11, 0.05>]
    }
    scale <0.30, 0.30, 5>
    translate <-2.1, 0, 0.7>
  }
  normal { wood 0.05 turbulence 0.3 scale <0.30, 0.30, 5> }
  finish { VarnishFinish }
}

// Frame of the board: mahogany.
#declare T_Mahogany = texture {
  pigment {
    wood
    turbulence <0.05, 0.05, 0.4>
    octaves 5
    color_map {
      [0.00 color rgb <0.26, 0.09, 0.04>]
      [0.50 color rgb <0.34, 0.13, 0.06>]
      [0.85 color rgb <0.20, 0.07, 0.03>]
      [1.00 color rgb <0.26, 0.09, 0.04>]
    }
    scale <0.25, 0.25, 8>
    rotate y * 90
    translate <0, 3, 11>
  }
  finish { VarnishFinish }
}

// Table top: dark oak planks running along x.
#declare T_Table = texture {
  pigment {
    wood
    turbulence <0.12, 0.12, 0.8>
    octaves 6
    lambda 2.5
    color_map {
      [0.00 color rgb <0.16, 0.085, 0.04>]
      [0.25 color rgb <0.22, 0.12, 0.06>]
      [0.55 color rgb <0.19, 0.10, 0.05>]
      [0.80 color rgb <0.11, 0.055, 0.025>]
      [1.00 color rgb <0.16, 0.085, 0.04>]
    }
    scale <1.1, 1.1, 25>
    rotate y * 90
    translate <0, -4, 7>
  }
  normal { wood 0.08 turbulence <0.12, 0.12, 0.8> scale <1.1, 1.1, 25> rotate y * 90 translate <0, -4, 7> }
  finish {
    ambient 0 diffuse 0.7
    phong 0.25 phong_size 35
    conserve_energy
  }
}

// Turned pieces: grain runs along the axis of the piece (rings around y).
#macro T_PieceLight(Seed)
  texture {
    pigment {
      wood
      turbulence 0.04
      color_map {
        [0.00 color rgb <0.82, 0.56, 0.27>]
        [0.50 color rgb <0.88, 0.63, 0.32>]
        [0.85 color rgb <0.72, 0.47, 0.21>]
        [1.00 color rgb <0.82, 0.56, 0.27>]
      }
      scale 0.07
      rotate x * 90
      translate <0.9 + Seed, 0, 0.4 - Seed>
    }
    finish { PieceFinish }
  }
#end

#macro T_PieceDark(Seed)
  texture {
    pigment {
      wood
      turbulence 0.05
      color_map {
        [0.00 color rgb <0.070, 0.030, 0.016>]
        [0.50 color rgb <0.110, 0.050, 0.025>]
        [0.85 color rgb <0.045, 0.020, 0.010>]
        [1.00 color rgb <0.070, 0.030, 0.016>]
      }
      scale 0.06
      rotate x * 90
      translate <0.8 - Seed, 0, 0.5 + Seed>
    }
    finish { PieceFinish }
  }
#end

#declare PieceInterior = interior { ior 1.5 }

// ---------------------------------------------------------------- piece shapes
// Common turned base, height about 0.30.
#macro Base(R)
  lathe {
    cubic_spline
    10,
    <0.00, -0.02>,
    <0.00, 0.000>,
    <R * 1.00, 0.000>,
    <R * 1.03, 0.045>,
    <R * 0.98, 0.095>,
    <R * 0.84, 0.125>,
    <R * 0.86, 0.165>,
    <R * 0.72, 0.205>,
    <0.00, 0.210>,
    <0.00, 0.23>
  }
#end

#declare Pawn = union {
  Base(0.30)
  lathe {
    cubic_spline
    9,
    <0.00, 0.17>,
    <0.22, 0.19>,
    <0.17, 0.30>,
    <0.125, 0.50>,
    <0.205, 0.58>,
    <0.195, 0.615>,
    <0.10, 0.64>,
    <0.00, 0.66>,
    <0.00, 0.70>
  }
  sphere { <0, 0.79, 0>, 0.175 }
}

#declare Rook = union {
  Base(0.34)
  difference {
    lathe {
      cubic_spline
      10,
      <0.00, 0.17>,
      <0.27, 0.19>,
      <0.22, 0.30>,
      <0.20, 0.70>,
      <0.255, 0.88>,
      <0.30, 0.92>,
      <0.30, 1.10>,
      <0.27, 1.12>,
      <0.00, 1.12>,
      <0.00, 1.14>
    }
    cylinder { <0, 1.02, 0>, <0, 1.2, 0>, 0.20 }
    #for (I, 0, 2)
      box { <-0.40, 1.00, -0.045>, <0.40, 1.2, 0.045> rotate y * (I * 60 + 15) }
    #end
  }
}

#declare Bishop = union {
  Base(0.32)
  lathe {
    cubic_spline
    10,
    <0.00, 0.17>,
    <0.23, 0.19>,
    <0.18, 0.32>,
    <0.115, 0.82>,
    <0.20, 0.90>,
    <0.19, 0.94>,
    <0.10, 0.965>,
    <0.10, 0.99>,
    <0.00, 1.00>,
    <0.00, 1.02>
  }
  difference {
    sphere { 0, 1 scale <0.165, 0.25, 0.165> translate y * 1.18 }
    box { <-0.3, -0.025, -0.3>, <0.3, 0.025, 0.3> rotate z * 35 translate <0.05, 1.24, 0> }
  }
  sphere { <0, 1.465, 0>, 0.055 }
}

#declare King = union {
  Base(0.38)
  lathe {
    cubic_spline
    13,
    <0.00, 0.17>,
    <0.28, 0.19>,
    <0.22, 0.34>,
    <0.14, 0.95>,
    <0.25, 1.05>,
    <0.24, 1.09>,
    <0.16, 1.12>,
    <0.18, 1.16>,
    <0.26, 1.40>,
    <0.25, 1.46>,
    <0.10, 1.50>,
    <0.00, 1.51>,
    <0.00, 1.53>
  }
  // cross
  box { <-0.045, 1.48, -0.045>, <0.045, 1.84, 0.045> }
  box { <-0.14, 1.64, -0.045>, <0.14, 1.73, 0.045> }
}

#declare Queen = union {
  Base(0.36)
  lathe {
    cubic_spline
    12,
    <0.00, 0.17>,
    <0.27, 0.19>,
    <0.21, 0.34>,
    <0.13, 0.92>,
    <0.24, 1.02>,
    <0.23, 1.06>,
    <0.15, 1.09>,
    <0.17, 1.13>,
    <0.26, 1.35>,
    <0.19, 1.38>,
    <0.00, 1.40>,
    <0.00, 1.42>
  }
  #for (I, 0, 7)
    sphere { <0.25, 1.36, 0>, 0.035 rotate y * I * 45 }
  #end
  sphere { <0, 1.46, 0>, 0.07 }
}

// Knight: turned base with a horse head cut from a profile and rounded off.
#declare KnightHead = intersection {
  prism {
    linear_sweep
    cubic_spline
    -0.17, 0.17,
    22,
    <-0.26, 0.28>,
    <-0.24, 0.22>,
    < 0.22, 0.22>,
    < 0.17, 0.48>,
    < 0.17, 0.66>,
    < 0.32, 0.80>,
    < 0.43, 0.90>,
    < 0.44, 1.00>,
    < 0.38, 1.06>,
    < 0.24, 1.07>,
    < 0.14, 1.17>,
    < 0.08, 1.30>,
    < 0.03, 1.38>,
    <-0.03, 1.31>,
    <-0.10, 1.29>,
    <-0.20, 1.20>,
    <-0.28, 1.02>,
    <-0.31, 0.78>,
    <-0.28, 0.50>,
    <-0.24, 0.22>,
    < 0.22, 0.22>,
    < 0.17, 0.48>
    rotate x * -90
  }
  // round off the flat sides
  cylinder { <-1, 0.5, 0>, <1, 0.5, 0>, 1 scale <1, 1, 0.2> translate y * 0.3 }
  sphere { 0, 1 scale <0.50, 0.80, 0.19> translate <0.05, 0.80, 0> }
}

#declare Knight = union {
  Base(0.34)
  lathe {
    cubic_spline
    6,
    <0.00, 0.17>,
    <0.25, 0.19>,
    <0.24, 0.27>,
    <0.00, 0.29>,
    <0.00, 0.30>,
    <0.00, 0.31>
  }
  object { KnightHead }
}

// ---------------------------------------------------------------- placing pieces
#macro Sq(File, Rank)   // File 1..8 = a..h, Rank 1..8
  <File - 4.5, 0, Rank - 4.5>
#end

#macro PutLight(Obj, File, Rank, Rot, Seed)
  object { Obj T_PieceLight(Seed) interior { PieceInterior } rotate y * Rot translate Sq(File, Rank) }
#end
#macro PutDark(Obj, File, Rank, Rot, Seed)
  object { Obj T_PieceDark(Seed) interior { PieceInterior } rotate y * Rot translate Sq(File, Rank) }
#end

// White (light wood)
PutLight(King,   7, 1,  10, 0.11)
PutLight(Rook,   6, 1,  25, 0.27)
PutLight(Pawn,   6, 2,   0, 0.31)
PutLight(Pawn,   7, 2,   0, 0.43)
PutLight(Pawn,   8, 3,   0, 0.57)
PutLight(Knight, 6, 3, 200, 0.19)
PutLight(Pawn,   5, 4,   0, 0.66)
PutLight(Bishop, 3, 4,  40, 0.72)
PutLight(Pawn,   1, 2,   0, 0.82)
PutLight(Pawn,   2, 2,   0, 0.91)
PutLight(Queen,  4, 2,   0, 0.37)

// Black (dark wood)
PutDark(King,    7, 8,  -5, 0.13)
PutDark(Rook,    5, 8,  30, 0.29)
PutDark(Pawn,    6, 7,   0, 0.41)
PutDark(Pawn,    7, 6,   0, 0.53)
PutDark(Pawn,    8, 7,   0, 0.61)
PutDark(Pawn,    5, 5,   0, 0.71)
PutDark(Pawn,    4, 6,   0, 0.23)
PutDark(Bishop,  3, 5,  15, 0.17)
PutDark(Knight,  6, 6,  -20, 0.47)
PutDark(Pawn,    1, 7,   0, 0.87)
PutDark(Pawn,    2, 6,   0, 0.93)

// ---------------------------------------------------------------- board
#declare BoardH = 0.35;   // thickness of the board
#declare Frame  = 0.55;   // width of the frame around the squares

union {
  // playing field
  box {
    <-4, -BoardH, -4>, <4, 0, 4>
    texture {
      checker
      texture { T_Walnut }
      texture { T_Maple }
    }
  }
  // frame, slightly raised with a rounded outer edge
  difference {
    superellipsoid {
      <0.06, 0.06>
      scale <4 + Frame, BoardH / 2 + 0.02, 4 + Frame>
      translate y * (-BoardH / 2 + 0.02)
    }
    box { <-4, -1, -4>, <4, 1, 4> }
    texture { T_Mahogany }
  }
  // thin inlay line between frame and squares
  difference {
    box { <-4.06, -BoardH, -4.06>, <4.06, 0.005, 4.06> }
    box { <-4.0, -1, -4.0>, <4.0, 1, 4.0> }
    pigment { color rgb <0.70, 0.52, 0.30> }
    finish { VarnishFinish }
  }
  translate y * 0
}

// ---------------------------------------------------------------- table
box {
  <-30, -BoardH - 1.5, -20>, <30, -BoardH, 11>
  texture { T_Table }
}

// ---------------------------------------------------------------- room behind
// A dark wall with a faint warm glow and a few small lamps that turn into soft bokeh.
plane {
  -z, -26
  pigment {
    spherical
    poly_wave 2.2
    color_map {
      [0.00 color rgb <0.006, 0.004, 0.003>]
      [1.00 color rgb <0.050, 0.028, 0.014>]
    }
    scale <34, 22, 1>
    translate <7, 0, 26>
  }
  finish { ambient 0 diffuse 0 emission 1 }
}

#declare Lamp = sphere {
  0, 0.55
  pigment { color rgb <1.0, 0.58, 0.24> }
  finish { ambient 0 diffuse 0 emission 0.9 }
  no_shadow
}
// kept to the upper corners so the middle of the picture stays calm
object { Lamp translate <3.5, 21.5, 25> }
object { Lamp scale 0.8 translate <6.5, 23.5, 25> finish { emission 0.6 } }
object { Lamp scale 1.1 translate <1.0, 25.0, 25> finish { emission 0.45 } }
object { Lamp scale 0.7 translate <21.5, 19.0, 25> finish { emission 0.8 } }
object { Lamp scale 0.9 translate <24.0, 22.5, 25> finish { emission 0.5 } }
