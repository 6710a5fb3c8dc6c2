#!/usr/bin/env python3
"""Writes the machine side-view SVG sources (art/server/public/static/images/machine/*.svg).
Shared parts (wheels, tracks, cabs) keep the nineteen drawings in one style.
Run: python3 art/tools/machines.py && sh art/render.sh
"""
import os

OUT = os.path.join(os.path.dirname(__file__), '..', 'server', 'public', 'static', 'images', 'machine')
OR = '#fe6601'      # body
LT = '#ff8f3f'      # lit panel
DK = '#c94f00'      # shade / small strokes
YE = '#ffb020'      # yellow accent
TY = '#333333'      # tyres, tracks
T2 = '#4d4d4d'
RM = '#929292'      # rims, metal
MT = '#c9c9c9'      # cylinders, chrome
GL = '#d9e8f0'      # glass
GY = 196            # ground line


def svg(body):
    return ('<svg xmlns="http://www.w3.org/2000/svg" width="300" height="220" viewBox="0 0 300 220">\n'
            f'<ellipse cx="150" cy="{GY+6}" rx="128" ry="7" fill="#000" opacity="0.08"/>\n'
            + body + '\n</svg>\n')


def wheel(cx, r, cy=None):
    cy = GY - r if cy is None else cy
    return (f'<circle cx="{cx}" cy="{cy}" r="{r}" fill="{TY}"/>'
            f'<circle cx="{cx}" cy="{cy}" r="{r*0.58:.1f}" fill="{RM}"/>'
            f'<circle cx="{cx}" cy="{cy}" r="{r*0.42:.1f}" fill="#b5b5b5"/>'
            f'<circle cx="{cx}" cy="{cy}" r="{r*0.16:.1f}" fill="{T2}"/>')


def track(x0, x1, h=28, y1=GY):
    y0 = y1 - h
    r = h / 2
    s = (f'<rect x="{x0}" y="{y0}" width="{x1-x0}" height="{h}" rx="{r}" fill="{TY}"/>'
         f'<rect x="{x0+5}" y="{y0+5}" width="{x1-x0-10}" height="{h-10}" rx="{r-5}" fill="{T2}"/>')
    # track shoes along the bottom
    n = int((x1 - x0 - h) // 9)
    for i in range(n + 1):
        x = x0 + r + i * (x1 - x0 - h) / max(n, 1)
        s += f'<rect x="{x-2:.1f}" y="{y1-3}" width="4" height="3" fill="#222"/>'
    s += wheel_small(x0 + r, y0 + r, r - 6) + wheel_small(x1 - r, y0 + r, r - 6)
    k = max(int((x1 - x0 - 2 * h) // 22), 1)
    for i in range(1, k + 1):
        x = x0 + r + i * (x1 - x0 - h) / (k + 1)
        s += f'<circle cx="{x:.1f}" cy="{y0+r+2}" r="{r/2.6:.1f}" fill="{RM}"/>'
    return s


def wheel_small(cx, cy, r):
    return (f'<circle cx="{cx}" cy="{cy}" r="{r}" fill="{RM}"/>'
            f'<circle cx="{cx}" cy="{cy}" r="{r*0.4:.1f}" fill="{T2}"/>')


def window(points, hl=True):
    pts = ' '.join(f'{x},{y}' for x, y in points)
    s = f'<polygon points="{pts}" fill="{GL}" stroke="{TY}" stroke-width="2.5" stroke-linejoin="round"/>'
    if hl:
        (xa, ya), (xb, yb) = points[0], points[2]
        s += (f'<path d="M{xa+4} {yb-4} L{xa+12} {ya+4}" stroke="#fff" stroke-width="3" '
              'stroke-linecap="round" opacity="0.9"/>')
    return s


def truck_cab(x, w=56, top=98, bottom=170):
    """Cab facing right, its front at x+w."""
    f = x + w
    s = (f'<path d="M{x} {bottom} V{top+6} Q{x} {top} {x+6} {top} H{f-18} L{f-4} {top+34} '
         f'Q{f} {top+38} {f} {top+44} V{bottom} Z" fill="{OR}"/>')
    s += window([(x + w * 0.42, top + 7), (f - 20, top + 7), (f - 9, top + 32), (x + w * 0.42, top + 32)])
    s += window([(x + 7, top + 7), (x + w * 0.42 - 6, top + 7), (x + w * 0.42 - 6, top + 32), (x + 7, top + 32)], hl=False)
    s += f'<rect x="{x}" y="{top+46}" width="{w}" height="4" fill="{DK}"/>'
    s += f'<rect x="{f-6}" y="{bottom-22}" width="8" height="7" rx="2" fill="#ffe9a8"/>'
    s += f'<rect x="{f-14}" y="{bottom-8}" width="18" height="10" rx="2" fill="{TY}"/>'
    s += f'<path d="M{x+10} {top+40} H{x+24}" stroke="{DK}" stroke-width="2.5" stroke-linecap="round"/>'
    return s


def outrigger(x):
    """Outrigger box with its jack let down onto a pad."""
    return (f'<rect x="{x-8}" y="160" width="16" height="12" rx="2" fill="{DK}"/>'
            f'<rect x="{x-3}" y="170" width="6" height="{GY-174}" fill="{RM}"/>'
            f'<rect x="{x-9}" y="{GY-5}" width="18" height="5" rx="1.5" fill="{TY}"/>')


def chassis(x0, x1, y=164, h=12):
    return f'<rect x="{x0}" y="{y}" width="{x1-x0}" height="{h}" rx="3" fill="{T2}"/>'


def arch(cx, r):
    return f'<path d="M{cx-r-5} {GY-r+2} A{r+5} {r+5} 0 0 1 {cx+r+5} {GY-r+2}" fill="none" stroke="{TY}" stroke-width="5"/>'


def cyl(x0, y0, x1, y1, w=5):
    return (f'<path d="M{x0} {y0} L{x1} {y1}" stroke="{MT}" stroke-width="{w}" stroke-linecap="round"/>'
            f'<path d="M{x0} {y0} L{(x0+x1)/2:.1f} {(y0+y1)/2:.1f}" stroke="{T2}" stroke-width="{w+2}" stroke-linecap="round"/>')


def pin(x, y, r=3.5):
    return f'<circle cx="{x}" cy="{y}" r="{r}" fill="{TY}"/><circle cx="{x}" cy="{y}" r="{r*0.45:.1f}" fill="{MT}"/>'


M = {}

# --- excavators -------------------------------------------------------------
def excavator_upper(x0=46, x1=196, y0=122, y1=164, cabx=142):
    s = (f'<rect x="{x0-6}" y="{y0+6}" width="40" height="{y1-y0-6}" rx="10" fill="{DK}"/>'   # counterweight
         f'<path d="M{x0} {y1} V{y0+8} Q{x0} {y0} {x0+8} {y0} H{x1-8} Q{x1} {y0} {x1} {y0+8} V{y1} Z" fill="{OR}"/>'
         f'<rect x="{x0+10}" y="{y0+10}" width="60" height="6" rx="3" fill="{DK}" opacity="0.55"/>'
         f'<rect x="{x0+10}" y="{y0+20}" width="60" height="6" rx="3" fill="{DK}" opacity="0.55"/>'
         f'<rect x="{x0-6}" y="{y1-6}" width="{x1-x0+6}" height="6" fill="{T2}"/>')
    # cab
    s += (f'<path d="M{cabx} {y0} V{y0-36} Q{cabx} {y0-42} {cabx+6} {y0-42} H{cabx+34} '
          f'Q{cabx+42} {y0-42} {cabx+44} {y0-34} L{cabx+48} {y0} Z" fill="{OR}"/>')
    s += window([(cabx + 7, y0 - 35), (cabx + 34, y0 - 35), (cabx + 39, y0 - 8), (cabx + 7, y0 - 8)])
    s += f'<rect x="{x0+60}" y="{y0-10}" width="6" height="10" fill="{TY}"/>'  # exhaust
    return s


def excavator_arm(base=(178, 128), elbow=(228, 52), tip=(262, 150), scale=1.0):
    bx, by = base; ex, ey = elbow; tx, ty = tip
    w1, w2 = 18 * scale, 13 * scale
    s = f'<path d="M{bx} {by} L{ex} {ey}" stroke="{OR}" stroke-width="{w1}" stroke-linecap="round"/>'
    s += f'<path d="M{bx} {by} L{ex} {ey}" stroke="{LT}" stroke-width="{w1*0.3:.1f}" stroke-linecap="round" transform="translate(-2 -3)"/>'
    s += f'<path d="M{ex} {ey} L{tx} {ty}" stroke="{OR}" stroke-width="{w2}" stroke-linecap="round"/>'
    s += cyl(bx - 12 * scale, by + 10 * scale, (bx + ex) / 2, (by + ey) / 2 + 6 * scale, 5 * scale)
    s += cyl(ex - 12 * scale, ey - 2 * scale, tx - 8 * scale, ty - 30 * scale, 4 * scale)
    # bucket (opens toward the machine)
    k = scale
    s += (f'<path d="M{tx-4*k:.1f} {ty-8*k:.1f} L{tx+18*k:.1f} {ty-2*k:.1f} Q{tx+24*k:.1f} {ty+22*k:.1f} {tx+4*k:.1f} {ty+34*k:.1f} '
          f'L{tx-20*k:.1f} {ty+36*k:.1f} Q{tx-4*k:.1f} {ty+22*k:.1f} {tx-4*k:.1f} {ty-8*k:.1f} Z" fill="{T2}"/>')
    s += f'<path d="M{tx-20*k:.1f} {ty+36*k:.1f} l-5 {3*k:.1f} l7 {1*k:.1f} Z M{tx-10*k:.1f} {ty+35.5*k:.1f} l-5 {3*k:.1f} l7 {1*k:.1f} Z" fill="{TY}"/>'
    s += pin(bx, by, 5 * k) + pin(ex, ey, 4.5 * k) + pin(tx, ty, 4 * k)
    return s


M['crawler-excavator'] = svg(
    excavator_arm() + excavator_upper() +
    f'<rect x="92" y="160" width="50" height="10" fill="{TY}"/>' +
    track(34, 204, 30))

M['wheel-excavator'] = svg(
    excavator_arm(base=(178, 118), elbow=(228, 44), tip=(262, 138)) +
    excavator_upper(y0=112, y1=152) +
    chassis(40, 206, 150, 22) +
    f'<rect x="30" y="156" width="14" height="30" rx="3" fill="{DK}"/>' +   # stabiliser blade
    wheel(72, 22) + wheel(118, 22) + wheel(184, 22) +
    f'<rect x="28" y="182" width="20" height="6" rx="2" fill="{TY}"/>')


def mini():
    s = excavator_arm(base=(168, 140), elbow=(206, 86), tip=(232, 156), scale=0.8)
    # house
    s += (f'<rect x="78" y="134" width="34" height="32" rx="10" fill="{DK}"/>'
          f'<path d="M84 166 V142 Q84 134 92 134 H170 Q178 134 178 142 V166 Z" fill="{OR}"/>'
          f'<rect x="92" y="144" width="36" height="5" rx="2.5" fill="{DK}" opacity="0.55"/>')
    # canopy
    s += (f'<path d="M120 134 V86 M170 134 L166 86" stroke="{TY}" stroke-width="5" stroke-linecap="round"/>'
          f'<rect x="112" y="80" width="62" height="9" rx="4" fill="{OR}"/>'
          f'<rect x="128" y="112" width="20" height="22" rx="5" fill="{TY}"/>'          # seat
          f'<rect x="142" y="104" width="16" height="8" rx="3" fill="{T2}"/>')
    s += f'<rect x="100" y="164" width="56" height="6" fill="{TY}"/>'
    s += track(70, 186, 26)
    s += f'<path d="M190 164 L206 160 Q202 178 212 194 L186 194 Z" fill="{DK}"/><rect x="178" y="172" width="14" height="6" fill="{T2}"/>'
    return svg(s)


M['mini-excavator'] = mini()

# --- loaders ----------------------------------------------------------------
def loader():
    s = ''
    # lift arm and bucket
    s += (f'<path d="M228 118 L258 112 Q264 114 262 120 L278 186 L222 192 Q206 156 228 118 Z" fill="{DK}"/>'
          f'<path d="M238 128 L254 124 L268 182 L232 186 Q222 158 238 128 Z" fill="{TY}" opacity="0.35"/>'
          f'<path d="M222 192 L280 186 L278 182 L226 187 Z" fill="{TY}"/>')
    # rear body / engine
    s += (f'<path d="M36 160 V120 Q36 110 46 110 H110 L118 164 Z" fill="{OR}"/>'
          f'<rect x="30" y="150" width="14" height="18" rx="4" fill="{DK}"/>'
          f'<g fill="{DK}" opacity="0.6"><rect x="48" y="120" width="40" height="5" rx="2.5"/><rect x="48" y="130" width="40" height="5" rx="2.5"/></g>'
          f'<rect x="70" y="98" width="6" height="12" fill="{TY}"/>')
    # front frame
    s += f'<path d="M108 120 H166 L170 168 H112 Z" fill="{OR}"/>'
    # cab
    s += (f'<path d="M104 120 V66 Q104 60 110 60 H150 Q156 60 157 66 L162 120 Z" fill="{OR}"/>')
    s += window([(111, 68), (148, 68), (153, 112), (111, 112)])
    s += f'<rect x="100" y="58" width="62" height="6" rx="3" fill="{DK}"/>'
    s += chassis(40, 196, 160, 12)
    s += cyl(160, 150, 214, 136, 6)
    s += f'<path d="M148 112 L240 150" stroke="{OR}" stroke-width="14" stroke-linecap="round"/>'
    s += f'<path d="M150 108 L236 144" stroke="{LT}" stroke-width="3.5" stroke-linecap="round"/>'
    s += pin(240, 150, 5) + pin(148, 112, 5)
    s += arch(74, 28) + arch(176, 28)
    s += wheel(74, 28) + wheel(176, 28)
    return svg(s)


M['wheel-loader'] = loader()


def skid():
    s = ''
    s += (f'<path d="M60 172 V110 Q60 96 74 96 H176 Q184 96 184 104 V172 Z" fill="{OR}"/>'
          f'<rect x="60" y="150" width="124" height="8" fill="{DK}"/>')
    s += window([(112, 106), (168, 106), (172, 146), (112, 146)])
    s += f'<path d="M112 106 V146 M126 106 V146 M140 106 V146 M154 106 V146" stroke="{TY}" stroke-width="2"/>'
    # lift arms from rear pivot over the cab to the front
    s += (f'<path d="M80 100 Q120 66 188 104 L204 140" fill="none" stroke="{OR}" stroke-width="13" stroke-linecap="round" stroke-linejoin="round"/>'
          f'<path d="M84 96 Q120 70 182 102" fill="none" stroke="{LT}" stroke-width="3.5" stroke-linecap="round"/>')
    s += cyl(70, 130, 84, 98, 6)
    s += (f'<path d="M198 126 L236 136 L250 190 L204 190 Q196 160 198 126 Z" fill="{DK}"/>'
          f'<rect x="202" y="186" width="50" height="6" rx="2" fill="{TY}"/>')
    s += pin(80, 100, 5) + pin(204, 140, 4.5)
    s += wheel(88, 24) + wheel(156, 24)
    return svg(s)


M['skid-steer'] = skid()

# --- cranes -----------------------------------------------------------------
def truck_crane():
    s = ''
    # boom
    s += (f'<path d="M66 132 L262 60" stroke="{YE}" stroke-width="20" stroke-linecap="round"/>'
          f'<path d="M66 132 L200 83" stroke="{OR}" stroke-width="24" stroke-linecap="round"/>'
          f'<path d="M72 124 L196 78" stroke="{LT}" stroke-width="4" stroke-linecap="round"/>'
          f'<path d="M200 83 L210 79" stroke="{DK}" stroke-width="24"/>'
          f'<path d="M262 60 V128" stroke="{TY}" stroke-width="1.8"/>'
          f'<path d="M256 128 h12 l-2 8 q-4 6 -8 0 Z" fill="{TY}"/><path d="M262 136 q0 8 -6 6" stroke="{TY}" stroke-width="3" fill="none"/>')
    s += cyl(110, 150, 128, 110, 8)
    # superstructure
    s += (f'<path d="M40 150 V128 Q40 120 48 120 H132 L140 150 Z" fill="{OR}"/>'
          f'<rect x="34" y="126" width="18" height="24" rx="4" fill="{DK}"/>')
    s += (f'<path d="M104 122 V100 Q104 96 108 96 H128 L136 122 Z" fill="{OR}"/>')
    s += window([(109, 101), (126, 101), (131, 118), (109, 118)], hl=False)
    s += pin(66, 132, 6)
    s += chassis(26, 230, 150, 18)
    s += truck_cab(218, 54, top=104, bottom=174)
    s += f'<rect x="26" y="166" width="192" height="6" fill="{TY}"/>'
    s += outrigger(34) + outrigger(196)
    for x in (56, 92, 146, 246):
        s += wheel(x, 17)
    return svg(s)


M['truck-crane'] = truck_crane()


def lattice(x0, y0, x1, y1, w=12, n=10):
    import math
    dx, dy = x1 - x0, y1 - y0
    L = math.hypot(dx, dy)
    ux, uy = dx / L, dy / L
    nx, ny = -uy * w / 2, ux * w / 2
    a0 = (x0 + nx, y0 + ny); a1 = (x1 + nx * 0.5, y1 + ny * 0.5)
    b0 = (x0 - nx, y0 - ny); b1 = (x1 - nx * 0.5, y1 - ny * 0.5)
    s = f'<g stroke="{OR}" stroke-linecap="round">'
    s += f'<path d="M{a0[0]:.1f} {a0[1]:.1f} L{a1[0]:.1f} {a1[1]:.1f} M{b0[0]:.1f} {b0[1]:.1f} L{b1[0]:.1f} {b1[1]:.1f}" stroke-width="4"/>'
    pts = []
    for i in range(n + 1):
        t = i / n
        wa = 1 - 0.5 * t
        px = x0 + dx * t; py = y0 + dy * t
        side = 1 if i % 2 == 0 else -1
        pts.append((px + side * nx * wa, py + side * ny * wa))
    s += '<path d="M' + ' L'.join(f'{x:.1f} {y:.1f}' for x, y in pts) + '" stroke-width="2" fill="none"/>'
    s += '</g>'
    return s


def crawler_crane():
    s = ''
    s += f'<path d="M110 96 L244 24 M244 24 L250 24" stroke="{TY}" stroke-width="1.6"/>'       # pendant
    s += lattice(128, 124, 248, 22, 16, 14)
    s += f'<path d="M248 22 V118" stroke="{TY}" stroke-width="1.8"/>'
    s += f'<path d="M242 118 h12 l-2 8 q-4 6 -8 0 Z" fill="{TY}"/><path d="M248 126 q0 8 -6 6" stroke="{TY}" stroke-width="3" fill="none"/>'
    s += f'<path d="M96 112 L112 70 L124 120" stroke="{DK}" stroke-width="5" fill="none" stroke-linejoin="round"/>'  # A-frame
    s += (f'<rect x="40" y="120" width="30" height="42" rx="6" fill="{DK}"/>'
          f'<path d="M52 162 V124 Q52 116 60 116 H156 Q164 116 164 124 V162 Z" fill="{OR}"/>'
          f'<g fill="{DK}" opacity="0.55"><rect x="62" y="126" width="42" height="5" rx="2.5"/><rect x="62" y="136" width="42" height="5" rx="2.5"/></g>')
    s += (f'<path d="M130 116 V90 Q130 84 136 84 H160 Q166 84 168 90 L172 116 Z" fill="{OR}"/>')
    s += window([(136, 90), (160, 90), (165, 112), (136, 112)])
    s += pin(128, 124, 6)
    s += f'<rect x="80" y="160" width="60" height="10" fill="{TY}"/>'
    s += track(30, 210, 32)
    return svg(s)


M['crawler-crane'] = crawler_crane()


def knuckle():
    s = ''
    # cargo bed
    s += (f'<path d="M22 152 H150 V132 H22 Z" fill="{OR}"/>'
          f'<path d="M22 132 H150" stroke="{DK}" stroke-width="3"/>'
          f'<g stroke="{DK}" stroke-width="2" opacity="0.6"><path d="M50 134 V150 M80 134 V150 M110 134 V150"/></g>')
    # crane column and booms behind the cab
    s += (f'<rect x="156" y="88" width="20" height="66" rx="3" fill="{YE}"/>'
          f'<path d="M166 92 L80 58" stroke="{YE}" stroke-width="14" stroke-linecap="round"/>'
          f'<path d="M150 85 L56 48" stroke="{OR}" stroke-width="10" stroke-linecap="round"/>'
          f'<path d="M56 48 V112" stroke="{TY}" stroke-width="1.8"/>'
          f'<path d="M50 112 h12 l-2 8 q-4 6 -8 0 Z" fill="{TY}"/><path d="M56 120 q0 8 -6 6" stroke="{TY}" stroke-width="3" fill="none"/>')
    s += cyl(170, 132, 140, 84, 6)
    s += pin(166, 92, 5)
    s += f'<rect x="150" y="150" width="34" height="8" fill="{T2}"/>' + outrigger(160)
    s += chassis(20, 236, 154, 16)
    s += truck_cab(180, 58, top=100, bottom=172)
    for x in (48, 84, 256 - 44):
        s += wheel(x, 17)
    return svg(s)


M['truck-mounted-crane'] = knuckle()

# --- rollers ----------------------------------------------------------------
def drum(cx, r, frame=True):
    s = f'<circle cx="{cx}" cy="{GY-r}" r="{r}" fill="{TY}"/>'
    s += f'<circle cx="{cx}" cy="{GY-r}" r="{r-5}" fill="{T2}"/>'
    s += f'<circle cx="{cx}" cy="{GY-r}" r="{r*0.55:.1f}" fill="{OR}"/>'
    s += f'<circle cx="{cx}" cy="{GY-r}" r="{r*0.2:.1f}" fill="{DK}"/>'
    return s


def single_roller():
    s = ''
    s += (f'<path d="M198 112 H258 Q266 112 266 120 V150 H190 Z" fill="{OR}"/>')      # drum frame
    s += drum(228, 40)
    s += f'<path d="M186 120 L200 120 L206 190" stroke="{DK}" stroke-width="6" fill="none"/>'
    s += (f'<path d="M30 166 V118 Q30 108 40 108 H120 L126 166 Z" fill="{OR}"/>'
          f'<g fill="{DK}" opacity="0.6"><rect x="40" y="118" width="46" height="5" rx="2.5"/><rect x="40" y="128" width="46" height="5" rx="2.5"/></g>')
    s += f'<path d="M120 120 H196 L192 164 H124 Z" fill="{OR}"/>'
    s += f'<rect x="150" y="140" width="48" height="8" fill="{DK}"/>'  # articulation
    s += (f'<path d="M108 120 V64 Q108 58 114 58 H154 Q160 58 161 64 L166 120 Z" fill="{OR}"/>')
    s += window([(115, 66), (152, 66), (157, 112), (115, 112)])
    s += f'<rect x="104" y="56" width="62" height="6" rx="3" fill="{DK}"/>'
    s += f'<rect x="70" y="96" width="6" height="12" fill="{TY}"/>'
    s += wheel(78, 28)
    return svg(s)


M['single-drum-roller'] = single_roller()


def tandem():
    s = ''
    s += (f'<path d="M36 150 V126 Q36 118 44 118 H256 Q264 118 264 126 V150 Z" fill="{OR}"/>'
          f'<rect x="36" y="140" width="228" height="6" fill="{DK}"/>')
    s += drum(80, 34) + drum(220, 34)
    s += (f'<path d="M112 118 V102 Q112 96 118 96 H182 Q188 96 188 102 V118 Z" fill="{LT}"/>')
    # operator seat, steering and ROPS canopy
    s += f'<path d="M120 118 V54 M180 118 V54" stroke="{TY}" stroke-width="5" stroke-linecap="round"/>'
    s += f'<rect x="112" y="48" width="76" height="9" rx="4" fill="{OR}"/>'
    s += f'<rect x="134" y="76" width="18" height="20" rx="5" fill="{TY}"/><path d="M160 96 L166 78 M158 78 H174" stroke="{T2}" stroke-width="4" stroke-linecap="round"/>'
    s += f'<rect x="44" y="110" width="8" height="8" rx="2" fill="#ffe9a8"/><rect x="248" y="110" width="8" height="8" rx="2" fill="#ffe9a8"/>'
    return svg(s)


M['tandem-roller'] = tandem()


def dozer():
    s = ''
    s += (f'<path d="M234 86 Q226 130 240 192 L262 192 Q252 140 258 84 Z" fill="{DK}"/>'         # blade
          f'<rect x="238" y="188" width="26" height="6" rx="2" fill="{TY}"/>')
    s += f'<path d="M190 160 L244 176 M200 128 L240 116" stroke="{DK}" stroke-width="8" stroke-linecap="round"/>'
    s += cyl(196, 132, 238, 112, 6)
    s += (f'<path d="M50 158 V130 Q50 122 58 122 H116 V158 Z" fill="{OR}"/>'                        # rear
          f'<path d="M112 158 V112 Q112 104 120 104 H208 Q216 104 216 112 V158 Z" fill="{OR}"/>'    # engine
          f'<g fill="{DK}" opacity="0.6"><rect x="150" y="114" width="52" height="5" rx="2.5"/><rect x="150" y="124" width="52" height="5" rx="2.5"/></g>'
          f'<rect x="190" y="90" width="6" height="14" fill="{TY}"/>')
    s += (f'<path d="M70 122 V64 Q70 58 76 58 H124 Q130 58 131 64 L134 122 Z" fill="{OR}"/>')
    s += window([(78, 66), (122, 66), (126, 112), (78, 112)])
    s += f'<rect x="66" y="56" width="70" height="6" rx="3" fill="{DK}"/>'
    # ripper
    s += f'<path d="M50 140 L26 150 L30 182 L36 180 L34 154 L52 150" fill="{DK}"/>'
    s += track(40, 220, 38)
    return svg(s)


M['bulldozer'] = dozer()

# --- concrete ---------------------------------------------------------------
def pump():
    s = ''
    # folded boom on top
    s += (f'<path d="M60 100 H214" stroke="{YE}" stroke-width="12" stroke-linecap="round"/>'
          f'<path d="M70 86 H226" stroke="{OR}" stroke-width="12" stroke-linecap="round"/>'
          f'<path d="M60 72 H200" stroke="{YE}" stroke-width="10" stroke-linecap="round"/>'
          f'<path d="M226 86 Q240 94 214 100" stroke="{DK}" stroke-width="6" fill="none"/>'
          f'<path d="M60 72 Q46 80 60 86" stroke="{DK}" stroke-width="6" fill="none"/>'
          f'<path d="M70 108 H206" stroke="{MT}" stroke-width="3"/>')
    s += (f'<rect x="58" y="108" width="34" height="46" rx="4" fill="{OR}"/>'   # turret
          f'<circle cx="76" cy="100" r="9" fill="{DK}"/>')
    s += pin(76, 100, 5)
    s += (f'<rect x="24" y="126" width="184" height="26" rx="4" fill="{OR}"/>'
          f'<rect x="24" y="136" width="184" height="4" fill="{DK}"/>'
          f'<path d="M20 132 L36 150 L10 150 Z" fill="{T2}"/>'    # hopper
          + outrigger(110) + outrigger(176))
    s += chassis(20, 230, 150, 16)
    s += truck_cab(208, 58, top=102, bottom=172)
    for x in (46, 80, 146, 246):
        s += wheel(x, 17)
    return svg(s)


M['pump-truck'] = pump()


def mixer():
    s = ''
    s += f'<path d="M72 158 L96 90 M176 158 L172 110" stroke="{T2}" stroke-width="6"/>'
    s += (f'<g transform="rotate(-12 124 120)">'
          f'<path d="M34 120 Q34 80 80 78 L176 84 Q196 86 206 108 L206 132 Q196 154 176 156 L80 162 Q34 160 34 120 Z" fill="{OR}"/>'
          f'<path d="M64 82 Q76 120 60 160 M100 80 Q112 120 96 162 M136 82 Q148 120 132 160 M170 84 Q182 120 166 156" stroke="{YE}" stroke-width="7" fill="none"/>'
          f'<path d="M40 112 Q40 94 56 86" stroke="{LT}" stroke-width="4" fill="none" stroke-linecap="round"/>'
          f'<rect x="206" y="112" width="10" height="16" rx="3" fill="{DK}"/>'
          f'</g>')
    s += f'<path d="M30 112 L16 124 L26 132" stroke="{DK}" stroke-width="6" fill="none" stroke-linejoin="round"/>'  # chute
    s += chassis(20, 230, 154, 16)
    s += truck_cab(208, 58, top=102, bottom=172)
    for x in (52, 90, 246):
        s += wheel(x, 18)
    return svg(s)


M['mixer-truck'] = mixer()

# --- aerial work platforms --------------------------------------------------
def basket(x, y, w=40, h=26):
    return (f'<rect x="{x}" y="{y+h-8}" width="{w}" height="8" rx="2" fill="{OR}"/>'
            f'<path d="M{x+2} {y+h-8} V{y} H{x+w-2} V{y+h-8} M{x+2} {y+8} H{x+w-2} M{x+w/2} {y} V{y+h-8}" stroke="{YE}" stroke-width="3.5" fill="none" stroke-linejoin="round"/>')


def lift_base(x0=56, x1=220, y=148):
    s = (f'<path d="M{x0} {y+30} V{y+6} Q{x0} {y} {x0+6} {y} H{x1-6} Q{x1} {y} {x1} {y+6} V{y+30} Z" fill="{OR}"/>'
         f'<rect x="{x0}" y="{y+14}" width="{x1-x0}" height="4" fill="{DK}"/>')
    return s


def tele():
    s = ''
    s += lift_base()
    s += (f'<path d="M112 148 V128 Q112 120 120 120 H158 Q166 120 166 128 V148 Z" fill="{DK}"/>')   # turret
    s += (f'<path d="M128 134 L232 52" stroke="{OR}" stroke-width="16" stroke-linecap="round"/>'
          f'<path d="M128 134 L190 85" stroke="{YE}" stroke-width="20" stroke-linecap="round"/>'
          f'<path d="M232 52 L244 40" stroke="{OR}" stroke-width="10" stroke-linecap="round"/>')
    s += cyl(150, 140, 168, 108, 7)
    s += pin(128, 134, 6)
    s += basket(230, 12)
    s += f'<path d="M244 40 L250 38" stroke="{DK}" stroke-width="6"/>'
    s += wheel(86, 20) + wheel(190, 20)
    return svg(s)


M['telescopic-boom-lift'] = tele()


def artic():
    s = ''
    s += lift_base()
    s += (f'<path d="M104 148 V128 Q104 120 112 120 H150 Q158 120 158 128 V148 Z" fill="{DK}"/>')
    s += (f'<path d="M120 134 L182 88" stroke="{YE}" stroke-width="14" stroke-linecap="round"/>'
          f'<path d="M182 88 L100 60" stroke="{OR}" stroke-width="13" stroke-linecap="round"/>'
          f'<path d="M100 60 L196 34" stroke="{YE}" stroke-width="11" stroke-linecap="round"/>'
          f'<path d="M196 34 L210 42" stroke="{OR}" stroke-width="8" stroke-linecap="round"/>')
    s += cyl(142, 134, 166, 104, 6)
    s += pin(120, 134, 6) + pin(182, 88, 5) + pin(100, 60, 5)
    s += basket(206, 24)
    s += wheel(86, 20) + wheel(190, 20)
    return svg(s)


M['articulating-boom-lift'] = artic()


def scissor():
    s = ''
    s += basket(66, 26, 168, 30)
    x0, x1 = 92, 208
    ys = [56, 82, 108, 134, 160]
    for i in range(len(ys) - 1):
        s += f'<path d="M{x0} {ys[i]} L{x1} {ys[i+1]} M{x1} {ys[i]} L{x0} {ys[i+1]}" stroke="{OR}" stroke-width="8" stroke-linecap="round"/>'
        s += pin((x0 + x1) / 2, (ys[i] + ys[i + 1]) / 2, 3.5)
    s += f'<path d="M{x0} 56 H{x1}" stroke="{DK}" stroke-width="4"/>'
    s += cyl(120, 158, 168, 130, 5)
    s += lift_base(60, 240, 156)
    s += f'<rect x="196" y="162" width="30" height="10" rx="2" fill="{T2}"/>'
    s += wheel(90, 16) + wheel(210, 16)
    return svg(s)


M['scissor-lift'] = scissor()

# --- haulage ----------------------------------------------------------------
def dump():
    s = ''
    s += (f'<path d="M20 96 L30 150 H196 L200 90 Z" fill="{OR}"/>'
          f'<path d="M26 104 L196 100" stroke="{DK}" stroke-width="3"/>'
          f'<g stroke="{DK}" stroke-width="3" opacity="0.6"><path d="M70 100 L72 148 M118 100 V148 M164 100 L162 148"/></g>'
          f'<path d="M196 90 H212 L206 104 H198 Z" fill="{DK}"/>'
          f'<path d="M20 96 L30 92" stroke="{LT}" stroke-width="4" stroke-linecap="round"/>')
    s += chassis(20, 230, 150, 16)
    s += truck_cab(206, 60, top=100, bottom=172)
    for x in (54, 92, 246):
        s += wheel(x, 19)
    return svg(s)


M['dump-truck'] = dump()


def flatbed():
    s = ''
    # low bed trailer
    s += (f'<path d="M14 158 H178 L196 140 H226 V152 L204 152 L190 166 H14 Z" fill="{OR}"/>'
          f'<rect x="14" y="158" width="176" height="4" fill="{DK}"/>'
          f'<path d="M14 150 V158 M14 150 H24" stroke="{DK}" stroke-width="3" fill="none"/>')
    s += f'<rect x="196" y="152" width="80" height="12" rx="3" fill="{T2}"/>'
    # tractor unit
    s += (f'<path d="M226 174 V104 Q226 98 232 98 H262 L276 130 Q280 134 280 140 V174 Z" fill="{OR}"/>')
    s += window([(244, 104), (262, 104), (272, 128), (244, 128)])
    s += window([(231, 104), (240, 104), (240, 128), (231, 128)], hl=False)
    s += f'<rect x="226" y="140" width="54" height="4" fill="{DK}"/><rect x="270" y="162" width="12" height="10" rx="2" fill="{TY}"/>'
    for x in (34, 62, 90):
        s += wheel(x, 13)
    s += wheel(214, 15) + wheel(256, 15)
    return svg(s)


M['flatbed-trailer'] = flatbed()


def forklift():
    s = ''
    # mast and forks at the front (right)
    s += (f'<rect x="208" y="40" width="10" height="150" rx="2" fill="{T2}"/>'
          f'<rect x="220" y="56" width="8" height="134" rx="2" fill="{TY}"/>'
          f'<rect x="226" y="124" width="10" height="62" rx="2" fill="{DK}"/>'
          f'<path d="M230 186 H280 V192 H226 Z" fill="{TY}"/>'
          f'<path d="M212 46 V182" stroke="{MT}" stroke-width="3"/>')
    # body and counterweight
    s += (f'<path d="M52 180 V140 Q52 124 68 122 H150 L196 140 Q204 144 204 154 V180 Z" fill="{OR}"/>'
          f'<path d="M40 182 V130 Q40 116 56 116 H74 V182 Z" fill="{DK}"/>'
          f'<rect x="80" y="134" width="50" height="5" rx="2.5" fill="{DK}" opacity="0.6"/>')
    # overhead guard
    s += (f'<path d="M92 122 L104 54 H170 L196 140" stroke="{TY}" stroke-width="5" fill="none" stroke-linejoin="round"/>'
          f'<path d="M100 56 H174" stroke="{TY}" stroke-width="7" stroke-linecap="round"/>'
          f'<rect x="112" y="98" width="22" height="26" rx="6" fill="{TY}"/>'
          f'<path d="M154 124 L168 98 M162 98 H178" stroke="{T2}" stroke-width="4" stroke-linecap="round"/>')
    s += wheel(84, 18) + wheel(180, 22)
    return svg(s)


M['forklift'] = forklift()


if __name__ == '__main__':
    os.makedirs(OUT, exist_ok=True)
    for name, text in M.items():
        with open(os.path.join(OUT, name + '.svg'), 'w') as f:
            f.write(text)
    print(len(M), 'machines')
