"""Builds and renders photoreal boards inside Blender (Cycles on the CPU); run by photo3d.py:

    blender -b --factory-startup -P photo_scene.py -- JOBS.json

JOBS.json lists the pictures to render, each with everything drawn for it by photo3d.py (the
recipe); this script draws nothing at random itself, so a picture depends on its recipe alone.
For each it writes the render as a PNG and, beside it, the playing area's corners projected
through the very camera that rendered it.

World: z up, one unit a square, the playing area x, y in [-4, 4] on z = 0; a1 is at
x = y = -3.5 and White sits at -y.
"""
from __future__ import annotations

import json
import math
import os
import sys

import bpy
import numpy as np
from bpy_extras.object_utils import world_to_camera_view
from mathutils import Euler, Vector

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from photo_pieces import DREAMCHESS_FILES, arc, dreamchess_dir, knight_outline, lathe_profile, read_dcm  # noqa: E402
from photo_textures import board_texture, sheet_texture  # noqa: E402

MESHES: dict = {}
# The picture being rendered, less its ".png": its textures are written beside it.
OUT_DIR = ["."]


# ----------------------------------------------------------------------------------------------
# Meshes


def mesh_object(name: str, verts, faces, smooth: bool = True) -> bpy.types.Object:
    me = bpy.data.meshes.new(name)
    me.from_pydata([tuple(v) for v in verts], [], [tuple(f) for f in faces])
    me.validate()
    if smooth:
        me.polygons.foreach_set("use_smooth", [True] * len(me.polygons))
        me.use_auto_smooth = True
        me.auto_smooth_angle = math.radians(40)
    ob = bpy.data.objects.new(name, me)
    bpy.context.collection.objects.link(ob)
    return ob


def lathe(name: str, prof, n: int = 40) -> bpy.types.Object:
    verts, faces, rings = [], [], []
    for r, z in prof:
        if r < 1e-6:
            rings.append([len(verts)])
            verts.append((0.0, 0.0, z))
        else:
            rings.append(list(range(len(verts), len(verts) + n)))
            verts += [(r * math.cos(2 * math.pi * k / n), r * math.sin(2 * math.pi * k / n), z) for k in range(n)]
    for a, b in zip(rings, rings[1:]):
        for k in range(n):
            a0, a1 = a[k % len(a)], a[(k + 1) % len(a)]
            b0, b1 = b[k % len(b)], b[(k + 1) % len(b)]
            quad = [a0, a1, b1, b0]
            face = [v for i, v in enumerate(quad) if v != quad[i - 1]]
            if len(face) >= 3:
                faces.append(face)
    return mesh_object(name, verts, faces)


def box(name: str, size, at, smooth: bool = False) -> bpy.types.Object:
    sx, sy, sz = (s / 2 for s in size)
    verts = [(x * sx + at[0], y * sy + at[1], z * sz + at[2]) for z in (-1, 1) for y in (-1, 1) for x in (-1, 1)]
    faces = [(0, 2, 3, 1), (4, 5, 7, 6), (0, 1, 5, 4), (2, 6, 7, 3), (0, 4, 6, 2), (1, 3, 7, 5)]
    return mesh_object(name, verts, faces, smooth)


def join(objs: list, name: str) -> bpy.types.Object:
    objs = [o for o in objs if o is not None]
    for o in objs:
        for m in list(o.modifiers):
            bpy.context.view_layer.objects.active = o
            bpy.ops.object.modifier_apply(modifier=m.name)
    bpy.ops.object.select_all(action="DESELECT")
    for o in objs:
        o.select_set(True)
    bpy.context.view_layer.objects.active = objs[0]
    if len(objs) > 1:
        bpy.ops.object.join()
    objs[0].name = name
    return objs[0]


def bevelled(ob: bpy.types.Object, width: float, segments: int = 2) -> bpy.types.Object:
    m = ob.modifiers.new("bevel", "BEVEL")
    m.width, m.segments, m.limit_method = width, segments, "ANGLE"
    return ob


def cut(ob: bpy.types.Object, cutter: bpy.types.Object) -> bpy.types.Object:
    m = ob.modifiers.new("cut", "BOOLEAN")
    m.operation, m.object, m.solver = "DIFFERENCE", cutter, "FAST"
    bpy.context.view_layer.objects.active = ob
    bpy.ops.object.modifier_apply(modifier=m.name)
    bpy.data.objects.remove(cutter)
    return ob


def extruded(name: str, outline, thick: float, scale: float, lift: float) -> bpy.types.Object:
    n = len(outline)
    verts = [(x * scale, y, z * scale + lift) for y in (-thick / 2, thick / 2) for x, z in outline]
    faces = [list(range(n))[::-1], list(range(n, 2 * n))]
    faces += [(k, (k + 1) % n, n + (k + 1) % n, n + k) for k in range(n)]
    return bevelled(mesh_object(name, verts, faces, smooth=False), thick * 0.2, 3)


def own_piece(fam: dict, t: str) -> bpy.types.Object:
    k = fam["king"] * fam["heights"][t]
    parts = [lathe(f"{t}-body", lathe_profile(fam, t))]
    rb = fam["base"]
    if t == "N":
        foot = parts[0].dimensions.z
        if fam["knight"] == "blocks":
            w = rb * 0.55
            neck = box("neck", (w * 1.3, w, k * 0.75), (0, 0, foot + k * 0.35), True)
            neck.rotation_euler = Euler((0, math.radians(-12), 0))
            head = box("head", (k * 0.55 * fam["snout"], w * 0.9, k * 0.28), (k * 0.12, 0, foot + k * 0.68), True)
            head.rotation_euler = Euler((0, math.radians(18), 0))
            parts += [bevelled(neck, w * 0.15), bevelled(head, w * 0.15)]
        else:
            parts.append(extruded("head", knight_outline(fam), rb * 0.62 * fam["neck"], k - foot, foot))
    elif t == "R":
        top = parts[0].dimensions.z
        rt = parts[0].dimensions.x / 2
        for c in range(fam["crenels"]):
            notch = box("notch", (rt * 2.4, rt * 0.35, top * 0.09), (0, 0, top))
            notch.rotation_euler = Euler((0, 0, math.pi * c / fam["crenels"]))
            bpy.context.view_layer.update()
            cut(parts[0], notch)
    elif t == "B" and fam["slit"]:
        top = parts[0].dimensions.z
        slit = box("slit", (rb * 1.2, rb * 0.08, k * 0.3), (rb * 0.25, 0, top * 0.85))
        slit.rotation_euler = Euler((0, math.radians(40), 0))
        bpy.context.view_layer.update()
        cut(parts[0], slit)
    elif t == "Q":
        top = parts[0].dimensions.z
        rq = parts[0].dimensions.x / 2 * 0.95
        for c in range(fam["points"]):
            a = 2 * math.pi * c / fam["points"]
            parts.append(lathe("point", [(0, 0), (k * 0.03, 0), (0, k * 0.06)], 12))
            parts[-1].location = (rq * math.cos(a), rq * math.sin(a), top - k * 0.11)
    elif t == "K":
        top = parts[0].dimensions.z
        s = k - top
        crown = fam["crown"]
        if crown == "ball":
            parts.append(lathe("finial", [(0, 0)] + [(s * 0.45 * math.sin(math.pi * i / 10), s * 0.45 * (1 - math.cos(math.pi * i / 10))) for i in range(1, 10)] + [(0, s * 0.9)], 20))
            parts[-1].location.z = top
        else:
            bar = 0.09 * k if crown != "bar" else 0.12 * k
            stem = box("cross-v", (bar, bar, s), (0, 0, top + s / 2), True)
            arm = box("cross-h", (s * (0.75 if crown != "bar" else 0.9), bar, bar), (0, 0, top + s * 0.62), True)
            if crown == "pattee":
                arm.scale = (1.0, 1.0, 1.6)
            parts += [bevelled(stem, bar * 0.2), bevelled(arm, bar * 0.2)]
    return join(parts, f"{fam['name']}-{t}")


def dreamchess_piece(fam: dict, t: str) -> bpy.types.Object:
    verts, tris = read_dcm(os.path.join(dreamchess_dir(), DREAMCHESS_FILES[t] + ".dcm"))
    # Its king is 1.86 high on a base of radius 0.37: scaled to the family's king height, with
    # the base's width drawn apart, as real sets differ in both.
    s = fam["king"] / 1.86
    w = fam["base"] / 0.37 * 1.86 / fam["king"]
    ob = mesh_object(f"dreamchess-{t}", [(x * s * w, y * s * w, z * s) for x, y, z in verts], tris)
    return ob


def piece_mesh(fam: dict, t: str) -> bpy.types.Object:
    """One mesh a kind, built once a picture and linked to every piece of that kind."""
    key = (fam["name"], t)
    if key not in MESHES:
        ob = dreamchess_piece(fam, t) if fam["kind"] == "dreamchess" else own_piece(fam, t)
        if fam["kind"] == "dreamchess" and t == "N":
            ob.rotation_euler = Euler((0, 0, 0))
        MESHES[key] = ob
        ob.hide_render = True
    return MESHES[key]


# ----------------------------------------------------------------------------------------------
# Materials


def material(name: str, spec: dict) -> bpy.types.Material:
    """A principled material from its recipe: colour, roughness, clearcoat, a wood grain or an
    image, worn (lighter) edges and a bump."""
    mat = bpy.data.materials.new(name)
    mat.use_nodes = True
    nodes, links = mat.node_tree.nodes, mat.node_tree.links
    bsdf = nodes["Principled BSDF"]
    bsdf.inputs["Roughness"].default_value = spec.get("roughness", 0.5)
    bsdf.inputs["Specular"].default_value = spec.get("specular", 0.5)
    bsdf.inputs["Clearcoat"].default_value = spec.get("clearcoat", 0.0)
    bsdf.inputs["Clearcoat Roughness"].default_value = 0.08
    colour = nodes.new("ShaderNodeRGB")
    colour.outputs[0].default_value = (*spec["colour"], 1.0)
    out = colour.outputs[0]
    if "image" in spec:
        tex = nodes.new("ShaderNodeTexImage")
        tex.image = spec["image"]
        tex.interpolation = "Cubic"
        out = tex.outputs[0]
    elif spec.get("grain"):
        wave = nodes.new("ShaderNodeTexWave")
        wave.inputs["Scale"].default_value = spec["grain"]
        wave.inputs["Distortion"].default_value = spec.get("distortion", 6.0)
        wave.inputs["Detail"].default_value = 3.0
        ramp = nodes.new("ShaderNodeValToRGB")
        ramp.color_ramp.elements[0].color = (*spec["colour"], 1.0)
        ramp.color_ramp.elements[1].color = (*[c * 0.55 for c in spec["colour"]], 1.0)
        links.new(wave.outputs["Fac"], ramp.inputs[0])
        out = ramp.outputs[0]
    elif spec.get("mottle"):
        tex = nodes.new("ShaderNodeTexNoise")
        tex.inputs["Scale"].default_value = spec["mottle"]
        ramp = nodes.new("ShaderNodeValToRGB")
        ramp.color_ramp.elements[0].color = (*spec["colour"], 1.0)
        ramp.color_ramp.elements[1].color = (*spec.get("second", [c * 0.6 for c in spec["colour"]]), 1.0)
        links.new(tex.outputs["Fac"], ramp.inputs[0])
        out = ramp.outputs[0]
    if spec.get("worn", 0) > 0:
        geo = nodes.new("ShaderNodeNewGeometry")
        ramp = nodes.new("ShaderNodeValToRGB")
        ramp.color_ramp.elements[0].position = 0.5
        ramp.color_ramp.elements[1].position = 0.56
        mix = nodes.new("ShaderNodeMixRGB")
        mix.inputs["Color2"].default_value = (*[min(1.0, c * 1.6 + 0.15) for c in spec["colour"]], 1.0)
        links.new(geo.outputs["Pointiness"], ramp.inputs[0])
        scale = nodes.new("ShaderNodeMath")
        scale.operation = "MULTIPLY"
        scale.inputs[1].default_value = spec["worn"]
        links.new(ramp.outputs[0], scale.inputs[0])
        links.new(scale.outputs[0], mix.inputs["Fac"])
        links.new(out, mix.inputs["Color1"])
        out = mix.outputs[0]
    links.new(out, bsdf.inputs["Base Color"])
    if spec.get("bump", 0) > 0:
        tex = nodes.new("ShaderNodeTexNoise")
        tex.inputs["Scale"].default_value = spec.get("bump_scale", 200.0)
        bump = nodes.new("ShaderNodeBump")
        bump.inputs["Strength"].default_value = spec["bump"]
        links.new(tex.outputs["Fac"], bump.inputs["Height"])
        links.new(bump.outputs["Normal"], bsdf.inputs["Normal"])
    return mat


def assign(ob: bpy.types.Object, mat: bpy.types.Material) -> bpy.types.Object:
    ob.data.materials.clear()
    ob.data.materials.append(mat)
    return ob


# ----------------------------------------------------------------------------------------------
# The scene


def image_from(pixels: np.ndarray, name: str) -> bpy.types.Image:
    """An image Cycles can sample: written out as a PNG beside the render and loaded back, as
    Blender's generated images reach the renderer blank."""
    from PIL import Image

    path = f"{OUT_DIR[0]}-{name}-{len(bpy.data.images)}.png"
    Image.fromarray((np.clip(pixels, 0, 1) * 255).astype(np.uint8)).save(path)
    img = bpy.data.images.load(path)
    img.colorspace_settings.name = "sRGB"
    return img


def plane(name: str, half_w: float, half_h: float, z: float, cuts: int = 1, wave=None) -> bpy.types.Object:
    n = cuts + 1
    verts = []
    for j in range(n):
        for i in range(n):
            x, y = -half_w + 2 * half_w * i / cuts, -half_h + 2 * half_h * j / cuts
            dz = 0.0
            if wave:
                # Upwards only, so that a rolled-out board never dips into the table.
                dz = sum(a * (1 + math.sin(x * fx + y * fy + p)) / 2 for a, fx, fy, p in wave)
            verts.append((x, y, z + dz))
    faces = [(j * n + i, j * n + i + 1, (j + 1) * n + i + 1, (j + 1) * n + i) for j in range(cuts) for i in range(cuts)]
    ob = mesh_object(name, verts, faces)
    uv = ob.data.uv_layers.new()
    for poly in ob.data.polygons:
        for li in poly.loop_indices:
            v = ob.data.vertices[ob.data.loops[li].vertex_index].co
            uv.data[li].uv = ((v.x + half_w) / (2 * half_w), (v.y + half_h) / (2 * half_h))
    return ob


def build_board(spec: dict) -> None:
    e = 4 + spec["border"]
    top = plane("board", e, e, spec["lift"], cuts=24 if spec["wave"] else 1, wave=spec["wave"])
    tex = image_from(board_texture(spec), "board-texture")
    assign(top, material("board", dict(colour=(1, 1, 1), image=tex, roughness=spec["roughness"],
                                       clearcoat=spec["clearcoat"], specular=spec["specular"], bump=0.05)))
    if spec["thick"] > 0.02:
        body = box("board-body", (2 * e, 2 * e, spec["thick"]), (0, 0, spec["lift"] - spec["thick"] / 2 - 0.001))
        assign(body, material("board-side", dict(colour=spec["frame"], grain=3.0, roughness=0.4)))


def build_table(spec: dict, z: float) -> None:
    ob = plane("table", 60, 60, z)
    assign(ob, material("table", spec))


def build_lights(spec: dict) -> None:
    world = bpy.data.worlds.new("world")
    bpy.context.scene.world = world
    world.use_nodes = True
    bg = world.node_tree.nodes["Background"]
    bg.inputs[0].default_value = (*spec["ambient"], 1.0)
    bg.inputs[1].default_value = spec["ambient_strength"]
    for i, l in enumerate(spec["lights"]):
        data = bpy.data.lights.new(f"light{i}", l["type"])
        data.color = l["colour"]
        data.energy = l["energy"]
        if l["type"] == "SUN":
            data.angle = math.radians(l["angle"])
        elif l["type"] == "AREA":
            data.size = l["size"]
        else:
            data.shadow_soft_size = l["size"]
        ob = bpy.data.objects.new(f"light{i}", data)
        ob.location = l["at"]
        direction = Vector((0, 0, 0)) - Vector(l["at"])
        ob.rotation_euler = direction.to_track_quat("-Z", "Y").to_euler()
        bpy.context.collection.objects.link(ob)


def place(ob: bpy.types.Object, mat, at, angle: float, lean=(0.0, 0.0)) -> bpy.types.Object:
    inst = bpy.data.objects.new(ob.name + "-at", ob.data)
    bpy.context.collection.objects.link(inst)
    inst.location = at
    inst.rotation_euler = Euler((lean[0], lean[1], angle))
    # Meshes are shared by every piece of a kind; the colour is each object's own.
    inst.material_slots[0].link = "OBJECT"
    inst.material_slots[0].material = mat
    return inst


def build_pieces(recipe: dict, mats: dict) -> None:
    fam = recipe["family"]
    for p in recipe["pieces"]:
        ob = piece_mesh(fam, p["kind"].upper())
        if not ob.data.materials:
            ob.data.materials.append(mats["white"])
        mat = mats["white" if p["kind"].isupper() else "black"]
        place(ob, mat, (p["x"], p["y"], p.get("z", 0.0) + recipe["board"]["lift"]), p["angle"], p.get("lean", (0, 0)))
        if recipe["felt"]:
            if ("felt", fam["name"]) not in MESHES:
                r = fam["base"] * 0.95
                felt = lathe("felt", [(0, -0.004), (r, -0.004), (r, 0.004), (0, 0.004)], 24)
                felt.hide_render = True
                felt.data.materials.append(mats["felt"])
                MESHES[("felt", fam["name"])] = felt
            felt = MESHES[("felt", fam["name"])]
            place(felt, mats["felt"], (p["x"], p["y"], p.get("z", 0.0) + recipe["board"]["lift"]), 0.0, p.get("lean", (0, 0)))


def build_clutter(items: list, z: float) -> None:
    for i, c in enumerate(items):
        if c["kind"] == "clock":
            ob = bevelled(box(f"clock{i}", c["size"], (c["x"], c["y"], z + c["size"][2] / 2), True), 0.05)
            ob.rotation_euler.z = c["angle"]
            assign(ob, material("clock", dict(colour=c["colour"], roughness=0.3)))
            for side in (-1, 1):
                btn = lathe("button", [(0, 0), (0.18, 0), (0.18, 0.12), (0, 0.12)], 16)
                btn.location = (c["x"] + side * c["size"][0] * 0.28 * math.cos(c["angle"]),
                                c["y"] + side * c["size"][0] * 0.28 * math.sin(c["angle"]), z + c["size"][2])
                assign(btn, material("button", dict(colour=c["button"], roughness=0.4)))
        elif c["kind"] == "sheet":
            ob = plane(f"sheet{i}", c["size"][0] / 2, c["size"][1] / 2, z + 0.003)
            ob.location = (c["x"], c["y"], 0)
            ob.rotation_euler.z = c["angle"]
            assign(ob, material("sheet", dict(colour=(1, 1, 1), image=image_from(sheet_texture(c["seed"]), "sheet"), roughness=0.8)))
        elif c["kind"] == "box":
            ob = bevelled(box(f"thing{i}", c["size"], (c["x"], c["y"], z + c["size"][2] / 2), True), 0.04)
            ob.rotation_euler.z = c["angle"]
            assign(ob, material("thing", dict(colour=c["colour"], roughness=c["roughness"])))


def build_hand(spec: dict) -> None:
    """A forearm and hand reaching in over the board: a capsule, skin or a sleeve."""
    length, r = (Vector(spec["to"]) - Vector(spec["from"])).length, spec["radius"]
    prof = arc(0.0, 0.0, r, -90, 0, 6)[:-1] + [(r, length * 0.5)] + arc(0.0, length, r * 0.85, 0, 90, 6)
    ob = lathe("arm", prof, 24)
    ob.location = spec["from"]
    ob.rotation_euler = (Vector(spec["to"]) - Vector(spec["from"])).to_track_quat("Z", "Y").to_euler()
    assign(ob, material("arm", dict(colour=spec["colour"], roughness=spec["roughness"], mottle=30.0)))



# ----------------------------------------------------------------------------------------------
# Camera and render


def corners_seen(scene, cam, corners3) -> np.ndarray:
    bpy.context.view_layer.update()
    W, H = scene.render.resolution_x, scene.render.resolution_y
    out = []
    for x, y in corners3:
        p = world_to_camera_view(scene, cam, Vector((x, y, 0.0)))
        out.append((p.x * W, (1 - p.y) * H))
    return np.array(out)


def build_camera(spec: dict, scene, lift: float):
    """A phone's camera `phi` degrees from vertical on the player's side, moved until the
    playing area fills `fill` of the picture in its limiting direction, then shifted (a crop of
    a wider photo) by `offset` of the room left."""
    data = bpy.data.cameras.new("camera")
    data.lens, data.sensor_width, data.sensor_fit = spec["lens"], 36.0, "AUTO"
    cam = bpy.data.objects.new("camera", data)
    bpy.context.collection.objects.link(cam)
    scene.camera = cam
    target = Vector((*spec["target"], lift))
    phi, az = math.radians(spec["phi"]), math.radians(spec["azimuth"])
    towards = Vector((math.sin(az), -math.cos(az), 0.0))  # from the board to the camera's side
    W, H = scene.render.resolution_x, scene.render.resolution_y
    dist = 14.0
    for _ in range(6):
        cam.location = target + dist * (math.cos(phi) * Vector((0, 0, 1)) + math.sin(phi) * towards)
        look = (target - cam.location).normalized()
        # Picture up is the board's far side, even straight above.
        quat = look.to_track_quat("-Z", "Y") if phi > 0.02 else Euler((0, 0, az)).to_quaternion()
        cam.rotation_euler = quat.to_euler()
        cam.rotation_euler.rotate_axis("Z", math.radians(spec["roll"]))
        pts = corners_seen(scene, cam, spec["corners3"])
        span = max(np.ptp(pts[:, 0]) / W, np.ptp(pts[:, 1]) / H)
        dist *= float(span) / spec["fill"]
    pts = corners_seen(scene, cam, spec["corners3"])
    mid = (pts.min(axis=0) + pts.max(axis=0)) / 2
    room = (np.array([W, H]) - np.ptp(pts, axis=0)) / 2
    want = np.array([W, H]) / 2 + np.array(spec["offset"]) * np.maximum(room, 0)
    # Blender's shift is in units of the picture's larger side.
    side = max(W, H)
    data.shift_x = float(mid[0] - want[0]) / side
    data.shift_y = float(want[1] - mid[1]) / side
    data.dof.use_dof = False
    return cam


def render(recipe: dict, png: str, threads: int) -> list:
    bpy.ops.wm.read_factory_settings(use_empty=True)
    OUT_DIR[0] = png[: -len(".png")]
    MESHES.clear()
    scene = bpy.context.scene
    scene.render.engine = "CYCLES"
    scene.cycles.device = "CPU"
    scene.cycles.samples = recipe["samples"]
    scene.cycles.use_adaptive_sampling = True
    scene.cycles.use_denoising = False  # Debian's build has no denoiser
    scene.cycles.max_bounces, scene.cycles.diffuse_bounces, scene.cycles.glossy_bounces = 4, 2, 2
    scene.cycles.transmission_bounces, scene.cycles.caustics_reflective = 0, False
    scene.cycles.caustics_refractive = False
    scene.cycles.seed = recipe["seed"] % 100000
    scene.render.threads_mode, scene.render.threads = "FIXED", threads
    scene.render.resolution_x, scene.render.resolution_y = recipe["width"], recipe["height"]
    scene.render.resolution_percentage = 100
    scene.render.film_transparent = False
    scene.view_settings.view_transform = recipe["tone"]
    scene.view_settings.look = recipe["look"]
    scene.view_settings.exposure = recipe["exposure"]
    scene.render.image_settings.file_format = "PNG"
    scene.render.filepath = png

    spec = recipe["board"]
    build_board(spec)
    build_table(recipe["table"], spec["lift"] - max(spec["thick"], 0.003))
    build_lights(recipe["light"])
    mats = {k: material(k, recipe["materials"][k]) for k in ("white", "black", "felt")}
    build_pieces(recipe, mats)
    build_clutter(recipe["clutter"], spec["lift"] - max(spec["thick"], 0.003))
    if recipe["hand"]:
        build_hand(recipe["hand"])
    cam = build_camera(recipe["camera"], scene, spec["lift"])
    corners = corners_seen(scene, cam, [(x, y) for x, y in recipe["camera"]["corners3"]])
    bpy.ops.render.render(write_still=True)
    return [[round(float(x), 3), round(float(y), 3)] for x, y in corners]


def main() -> None:
    jobs = json.load(open(sys.argv[sys.argv.index("--") + 1]))
    for job in jobs["pictures"]:
        corners = render(job["recipe"], job["png"], jobs["threads"])
        with open(job["png"] + ".json", "w") as fh:
            json.dump({"corners": corners}, fh)


if __name__ == "__main__":
    main()
