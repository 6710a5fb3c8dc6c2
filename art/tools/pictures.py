#!/usr/bin/env python3
"""Writes the SVG sources of the composite pictures (samples, banners, cards) that reuse
the machine drawings and shared parts.  Run after machines.py:
  python3 art/tools/machines.py && python3 art/tools/pictures.py && sh art/render.sh
"""
import os, random

ART = os.path.join(os.path.dirname(os.path.abspath(__file__)), '..')
APP = os.path.join(ART, 'app', 'src', 'static')
SRV = os.path.join(ART, 'server', 'public')
MACH = os.path.join(SRV, 'static', 'images', 'machine')
FONT = 'font-family="Noto Sans CJK SC, sans-serif"'
OR, DK, LT, PALE = '#fe6601', '#c94f00', '#ff8f3f', '#fff1e6'


def write(path, w, h, body, vb=None):
    os.makedirs(os.path.dirname(path), exist_ok=True)
    vb = vb or f'0 0 {w} {h}'
    with open(path, 'w') as f:
        f.write(f'<svg xmlns="http://www.w3.org/2000/svg" width="{w}" height="{h}" viewBox="{vb}">\n{body}\n</svg>\n')


def text(x, y, s, size, fill='#333', weight=400, anchor='start', extra=''):
    return (f'<text x="{x}" y="{y}" {FONT} font-size="{size}" font-weight="{weight}" fill="{fill}" '
            f'text-anchor="{anchor}" {extra}>{s}</text>')


def machine(slug, x=0, y=0, s=1.0, shadow=True, flip=False):
    """Inline copy of a machine drawing (300x220 units) placed at x,y scaled by s."""
    lines = open(os.path.join(MACH, slug + '.svg')).read().strip().split('\n')[1:-1]
    if not shadow:
        lines = [l for l in lines if not l.startswith('<ellipse')]
    t = f'translate({x} {y}) scale({s})'
    if flip:
        t += ' translate(300 0) scale(-1 1)'
    return f'<g transform="{t}">' + '\n'.join(lines) + '</g>'


def mono(slug, x, y, s, color, opacity=1.0, flip=False):
    """Single-colour silhouette of a machine."""
    g = machine(slug, 0, 0, 1, shadow=False)
    import re
    g = re.sub(r'fill="#[0-9a-fA-F]{3,6}"', f'fill="{color}"', g)
    g = re.sub(r'stroke="#[0-9a-fA-F]{3,6}"', f'stroke="{color}"', g)
    t = f'translate({x} {y}) scale({s})' + (' translate(300 0) scale(-1 1)' if flip else '')
    return f'<g transform="{t}" opacity="{opacity}">{g}</g>'


def outline(slug, x, y, s, color, width=2.4):
    """Line-art version of a machine: every shape stroked thinly, nothing filled."""
    import re
    g = machine(slug, 0, 0, 1, shadow=False)
    g = re.sub(r' (fill|stroke|stroke-width|opacity)="[^"]*"', '', g)
    return (f'<g transform="translate({x} {y}) scale({s})" fill="none" stroke="{color}" stroke-width="{width}" '
            f'stroke-linejoin="round" stroke-linecap="round">{g}</g>')


def logo(x, y, size):
    s = size / 240
    return (f'<g transform="translate({x} {y}) scale({s:.4f})">'
            '<defs><linearGradient id="lg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff8a33"/>'
            '<stop offset="1" stop-color="#f25c00"/></linearGradient></defs>'
            '<rect x="8" y="8" width="224" height="224" rx="54" fill="url(#lg)"/>' + MARK + '</g>')


MARK = ('<rect x="56" y="52" width="30" height="136" rx="15" fill="#fff"/>'
        '<path d="M74 134 L146 70" stroke="#fff" stroke-width="28" stroke-linecap="round" fill="none"/>'
        '<path d="M146 70 L168 132" stroke="#fff" stroke-width="22" stroke-linecap="round" fill="none"/>'
        '<path d="M146 120 H186 Q210 160 178 194 L122 186 Q152 172 146 120 Z" fill="#fff" stroke="#fff" stroke-width="4" stroke-linejoin="round"/>'
        '<circle cx="146" cy="70" r="6" fill="#f36b10"/><circle cx="168" cy="132" r="5.5" fill="#f36b10"/>')


def sample_badge(x=0, y=0):
    return (f'<g transform="translate({x} {y})"><path d="M0 0 H56 L46 14 L56 28 H0 Z" fill="{OR}"/>'
            + text(24, 20, '样例', 15, '#fff', 700, 'middle') + '</g>')


def watermark(cx, cy, size=64):
    return text(cx, cy, '样例', size, OR, 700, 'middle', f'opacity="0.28" transform="rotate(-18 {cx} {cy})" letter-spacing="{size*0.3:.0f}"')


def bars(x, y, widths, gap=16, h=7, color='#d6d6d6'):
    return ''.join(f'<rect x="{x}" y="{y+i*gap}" width="{w}" height="{h}" rx="{h/2}" fill="{color}"/>' for i, w in enumerate(widths))


def seal(cx, cy, r, color='#e8463a'):
    import math
    pts = []
    for i in range(10):
        a = -math.pi / 2 + i * math.pi / 5
        rr = r * 0.42 if i % 2 == 0 else r * 0.17
        pts.append(f'{cx + rr*math.cos(a):.1f},{cy + rr*math.sin(a):.1f}')
    return (f'<g opacity="0.85"><circle cx="{cx}" cy="{cy}" r="{r}" fill="none" stroke="{color}" stroke-width="{r*0.09:.1f}"/>'
            f'<circle cx="{cx}" cy="{cy}" r="{r*0.8:.1f}" fill="none" stroke="{color}" stroke-width="{r*0.03:.1f}"/>'
            f'<polygon points="{" ".join(pts)}" fill="{color}"/></g>')


def barcode(x, y, w, h, seed=3):
    rnd = random.Random(seed)
    s, cx = '', x
    while cx < x + w - 4:
        bw = rnd.choice([1.5, 1.5, 3, 4.5])
        s += f'<rect x="{cx:.1f}" y="{y}" width="{bw}" height="{h}" fill="#333"/>'
        cx += bw + rnd.choice([1.5, 3])
    return s


def person_bust(cx, top, s=1.0, shirt='#9aa7b0', skin='#f6c9a6', hair='#3b3b3b'):
    """Fictional head and shoulders; top = top of the hair."""
    k = s
    return (f'<g transform="translate({cx} {top}) scale({k})">'
            '<path d="M-46 118 Q-46 78 0 76 Q46 78 46 118 Z" fill="' + shirt + '"/>'
            '<rect x="-9" y="56" width="18" height="24" fill="' + skin + '"/>'
            '<ellipse cx="0" cy="36" rx="24" ry="28" fill="' + skin + '"/>'
            '<path d="M-25 34 Q-26 4 0 2 Q26 4 25 34 Q20 16 0 16 Q-18 16 -25 34 Z" fill="' + hair + '"/>'
            '</g>')


def photo_frame(w, h, body, sky='#eaf3f8', ground='#e6ded5', gy=None, sun=True):
    gy = gy or h * 0.72
    return (f'<defs><clipPath id="pf"><rect width="{w}" height="{h}" rx="14"/></clipPath></defs>'
            f'<g clip-path="url(#pf)"><rect width="{w}" height="{h}" fill="{sky}"/>'
            f'<rect y="{gy}" width="{w}" height="{h-gy}" fill="{ground}"/>'
            + (f'<circle cx="{w*0.85}" cy="{h*0.18}" r="{h*0.07}" fill="#ffd9a8"/>' if sun else '') +
            f'<path d="M0 {gy} Q{w*0.2} {gy-30} {w*0.4} {gy} Q{w*0.6} {gy-22} {w*0.78} {gy} Q{w*0.9} {gy-16} {w} {gy}" fill="#dde9e0"/>'
            + body + '</g>')


def sticker(x, y, w=54, h=22):
    w = max(w, h * 3.3)
    return (f'<g transform="translate({x} {y})"><rect width="{w}" height="{h}" rx="4" fill="#fff" stroke="{DK}" stroke-width="1.5"/>'
            f'<rect x="3" y="3" width="{h-6}" height="{h-6}" rx="3" fill="{OR}"/>'
            f'<path d="M{3+ (h-6)*0.3:.1f} {3+(h-6)*0.2:.1f} V{3+(h-6)*0.8:.1f} M{3+(h-6)*0.34:.1f} {3+(h-6)*0.56:.1f} L{3+(h-6)*0.72:.1f} {3+(h-6)*0.25:.1f} M{3+(h-6)*0.5:.1f} {3+(h-6)*0.45:.1f} L{3+(h-6)*0.75:.1f} {3+(h-6)*0.8:.1f}" stroke="#fff" stroke-width="{h*0.1:.1f}" stroke-linecap="round" fill="none"/>'
            + text(h + 1, h * 0.7, 'Krovel', h * 0.52, DK, 700) + '</g>')


# ---------------------------------------------------------------------------
# paper samples
def zl_page(kind):
    if kind in ('xsz_seal', 'xsz_code'):
        page = '<rect x="62" y="18" width="176" height="128" rx="8" fill="#fff" stroke="#d9d9d9" stroke-width="2"/>'
        page += text(150, 42, '机动车行驶证' if kind == 'xsz_seal' else '机动车行驶证副页', 13, '#666', 700, 'middle')
        page += bars(78, 56, [70, 120, 96, 110, 60])
        if kind == 'xsz_seal':
            page += seal(196, 112, 26)
        else:
            page += barcode(150, 106, 76, 28)
    elif kind == 'jsz_face':
        page = '<rect x="52" y="22" width="196" height="124" rx="10" fill="#fff" stroke="#d9d9d9" stroke-width="2"/>'
        page += text(150, 44, '机动车驾驶证', 13, '#666', 700, 'middle')
        page += bars(66, 60, [74, 100, 64, 90, 56])
        page += '<rect x="180" y="56" width="52" height="66" rx="4" fill="#e8eef2"/>'
        page += '<clipPath id="ph"><rect x="180" y="56" width="52" height="66" rx="4"/></clipPath>'
        page += '<g clip-path="url(#ph)">' + person_bust(206, 64, 0.5) + '</g>'
    elif kind == 'jsz_code':
        page = '<rect x="52" y="22" width="196" height="124" rx="10" fill="#fff" stroke="#d9d9d9" stroke-width="2"/>'
        page += text(150, 44, '机动车驾驶证副页', 13, '#666', 700, 'middle')
        page += bars(66, 60, [110, 140, 90])
        page += barcode(70, 108, 160, 26, 7)
    return page


def zl(n, kind, caption):
    if kind == 'photo':
        inner = ('<g transform="translate(40 14)">' +
                 photo_frame(220, 132, machine('crawler-excavator', 14, 0, 0.64, shadow=False) + sticker(78, 86, 40, 16), gy=108) + '</g>')
    else:
        inner = zl_page(kind)
    body = (f'<rect width="300" height="200" rx="14" fill="#f6f6f6"/>' + inner +
            f'<rect y="160" width="300" height="40" fill="#fff" opacity="0"/>' +
            text(150, 184, caption, 16, '#333', 500, 'middle') + sample_badge(0, 12))
    write(os.path.join(APP, f'zl{n}.svg'), 300, 200, body)


def heying():
    person = ('<g transform="translate(78 40)">'
              '<rect x="-11" y="84" width="9" height="50" rx="3" fill="#4d5a66"/><rect x="2" y="84" width="9" height="50" rx="3" fill="#4d5a66"/>'
              '<rect x="-14" y="130" width="13" height="6" rx="3" fill="#333"/><rect x="2" y="130" width="13" height="6" rx="3" fill="#333"/>'
              '<path d="M-18 88 V44 Q-18 32 0 32 Q18 32 18 44 V88 Z" fill="#fe6601"/>'
              '<path d="M-18 60 H18 M-18 70 H18" stroke="#ffe08a" stroke-width="4"/>'
              '<path d="M-18 40 L-26 74 M18 40 L24 56 L36 50" stroke="#f6c9a6" stroke-width="7" stroke-linecap="round" fill="none"/>'
              '<rect x="-5" y="22" width="10" height="12" fill="#f6c9a6"/>'
              '<circle cx="0" cy="14" r="12" fill="#f6c9a6"/>'
              '<path d="M-13 12 Q-13 -3 0 -3 Q13 -3 13 12 Z" fill="#ffb020"/><rect x="-15" y="10" width="30" height="4" rx="2" fill="#f29a00"/>'
              '</g>')
    body = photo_frame(300, 200, machine('crawler-excavator', 96, 30, 0.66, shadow=False) + sticker(150, 120, 40, 16) + person, gy=168)
    body += sample_badge(0, 12)
    body += '<rect x="96" y="166" width="108" height="26" rx="13" fill="#000" opacity="0.45"/>' + text(150, 184, '人车合影', 14, '#fff', 500, 'middle')
    write(os.path.join(APP, 'heying.svg'), 300, 200, body)


# ---------------------------------------------------------------------------
# identity documents (fictional, no real data)
def idcard_front(x=0, y=0, s=1.0):
    b = (f'<g transform="translate({x} {y}) scale({s})">'
         '<rect x="2" y="2" width="336" height="210" rx="16" fill="#f4f1ea" stroke="#dedad2" stroke-width="2"/>'
         '<path d="M2 150 Q120 120 338 170 V196 Q338 212 322 212 H18 Q2 212 2 196 Z" fill="#ece6da"/>'
         + text(26, 44, '姓名', 13, '#929292') + bars(64, 35, [70]) +
         text(26, 74, '性别', 13, '#929292') + bars(64, 65, [24]) + text(110, 74, '民族', 13, '#929292') + bars(146, 65, [24]) +
         text(26, 104, '出生', 13, '#929292') + bars(64, 95, [110]) +
         text(26, 134, '住址', 13, '#929292') + bars(64, 125, [132, 100], gap=18) +
         text(26, 188, '公民身份号码', 13, '#929292') + bars(118, 179, [170], h=8, color='#c9c9c9') +
         '<rect x="224" y="28" width="92" height="114" rx="6" fill="#e3e9ee"/>'
         '<clipPath id="idp"><rect x="224" y="28" width="92" height="114" rx="6"/></clipPath>'
         '<g clip-path="url(#idp)">' + person_bust(270, 40, 0.9) + '</g>'
         '</g>')
    return b


def emblem(cx, cy, r):
    import math
    pts = []
    for i in range(10):
        a = -math.pi / 2 + i * math.pi / 5
        rr = r * 0.6 if i % 2 == 0 else r * 0.25
        pts.append(f'{cx + rr*math.cos(a):.1f},{cy + rr*math.sin(a):.1f}')
    return (f'<circle cx="{cx}" cy="{cy}" r="{r}" fill="#ffe0cc"/><circle cx="{cx}" cy="{cy}" r="{r*0.86:.1f}" fill="none" stroke="{OR}" stroke-width="3"/>'
            f'<polygon points="{" ".join(pts)}" fill="{OR}"/>')


def idcard_back(x=0, y=0, s=1.0):
    return (f'<g transform="translate({x} {y}) scale({s})">'
            '<rect x="2" y="2" width="336" height="210" rx="16" fill="#f4f1ea" stroke="#dedad2" stroke-width="2"/>'
            '<path d="M2 150 Q120 120 338 170 V196 Q338 212 322 212 H18 Q2 212 2 196 Z" fill="#ece6da"/>'
            + emblem(60, 60, 34) +
            text(200, 58, '居民身份证', 24, '#333', 700, 'middle') + bars(140, 72, [120], h=6) +
            text(40, 156, '签发机关', 13, '#929292') + bars(106, 147, [130]) +
            text(40, 184, '有效期限', 13, '#929292') + bars(106, 175, [150]) + '</g>')


def hands_holding(doc, cx, cy, w):
    """Two hands gripping the lower corners of a document drawn around cx,cy."""
    hx = w / 2
    return (doc +
            f'<g fill="#f6c9a6"><rect x="{cx-hx-10}" y="{cy+10}" width="26" height="34" rx="12"/>'
            f'<rect x="{cx+hx-16}" y="{cy+10}" width="26" height="34" rx="12"/></g>'
            f'<g fill="#eab791"><rect x="{cx-hx+4}" y="{cy+6}" width="9" height="16" rx="4.5"/><rect x="{cx+hx-13}" y="{cy+6}" width="9" height="16" rx="4.5"/></g>')


def with_person(doc_g, w=340, h=214, doc_cx=170, doc_cy=150, doc_w=140):
    body = (f'<rect width="{w}" height="{h}" rx="16" fill="#eef2f5"/>'
            + person_bust(w / 2, 14, 1.3, shirt='#7d8b96') +
            hands_holding(doc_g, doc_cx, doc_cy, doc_w))
    return body


def license_doc(x, y, s=1.0):
    return (f'<g transform="translate({x} {y}) scale({s})">'
            '<rect x="2" y="2" width="336" height="236" rx="6" fill="#fffdf8" stroke="#d9cfc0" stroke-width="3"/>'
            '<rect x="12" y="12" width="316" height="216" rx="3" fill="none" stroke="#e8c9a0" stroke-width="2"/>'
            + emblem(170, 40, 18) +
            text(170, 86, '营业执照', 26, '#333', 700, 'middle', 'letter-spacing="6"') +
            bars(36, 108, [120, 150, 100, 140, 110], gap=18) +
            '<g fill="#333">' + ''.join(f'<rect x="{246+ (i%5)*10}" y="{104+(i//5)*10}" width="8" height="8" rx="1.5" opacity="{0.35 + 0.6*((i*7)%5==0)}"/>' for i in range(25)) + '</g>'
            + seal(262, 186, 30) + '</g>')


def idcard_pictures():
    write(os.path.join(APP, 'icons', 'idcard_front.svg'), 340, 214, idcard_front() + watermark(170, 130))
    write(os.path.join(APP, 'icons', 'idcard_back.svg'), 340, 214, idcard_back() + watermark(210, 140))
    write(os.path.join(APP, 'icons', 'idcard_hand.svg'), 340, 214,
          with_person(idcard_front(100, 114, 0.41), doc_cx=170, doc_cy=158, doc_w=140) + sample_badge(0, 14))
    write(os.path.join(APP, 'icons', 'license.svg'), 340, 240, license_doc(0, 0) + sample_badge(0, 14))
    write(os.path.join(APP, 'icons', 'license_hand.svg'), 340, 214,
          with_person(license_doc(110, 110, 0.35), doc_cx=170, doc_cy=160, doc_w=120) + sample_badge(0, 14))


# ---------------------------------------------------------------------------
def small_pictures():
    # office prompt: a building with a camera
    b = (f'<rect width="400" height="240" rx="16" fill="{PALE}"/>'
         '<rect x="110" y="54" width="110" height="150" rx="6" fill="#fe6601"/><rect x="212" y="100" width="70" height="104" rx="6" fill="#c94f00"/>'
         + ''.join(f'<rect x="{124+ (i%3)*30}" y="{70+(i//3)*30}" width="20" height="18" rx="3" fill="#fff"/>' for i in range(12)) +
         ''.join(f'<rect x="{224+ (i%2)*26}" y="{114+(i//2)*26}" width="18" height="14" rx="3" fill="#fff" opacity="0.8"/>' for i in range(6)) +
         '<rect x="150" y="176" width="30" height="28" rx="2" fill="#fff"/>'
         '<path d="M80 204 H320" stroke="#333" stroke-width="5" stroke-linecap="round"/>'
         '<g transform="translate(262 30)"><rect x="0" y="12" width="84" height="60" rx="12" fill="#333"/><rect x="24" y="2" width="34" height="16" rx="5" fill="#333"/>'
         '<circle cx="42" cy="42" r="20" fill="#fff"/><circle cx="42" cy="42" r="13" fill="#666"/><circle cx="37" cy="37" r="4" fill="#fff" opacity="0.8"/>'
         '<circle cx="70" cy="24" r="4" fill="#ffb020"/></g>')
    write(os.path.join(APP, 'icons', 'office_prompt.svg'), 400, 240, b)

    # deposit: shield with a coin
    b = (f'<circle cx="120" cy="120" r="110" fill="{PALE}"/>'
         '<path d="M120 30 L190 56 V112 Q190 172 120 208 Q50 172 50 112 V56 Z" fill="#fe6601"/>'
         '<path d="M120 46 L176 66 V112 Q176 160 120 190 Z" fill="#fff" opacity="0.14"/>'
         '<circle cx="120" cy="116" r="44" fill="#ffc247" stroke="#fff" stroke-width="6"/>'
         '<path d="M104 94 L120 112 L136 94 M120 112 V140 M106 116 H134 M106 128 H134" fill="none" stroke="#c94f00" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>')
    write(os.path.join(APP, 'icons', 'deposit.svg'), 240, 240, b)

    # spot check warning: triangle with exclamation next to a camera
    b = (f'<circle cx="120" cy="120" r="110" fill="{PALE}"/>'
         '<g transform="translate(40 96)"><rect x="0" y="14" width="110" height="78" rx="14" fill="#333"/><rect x="32" y="2" width="44" height="20" rx="6" fill="#333"/>'
         '<circle cx="55" cy="53" r="26" fill="#fff"/><circle cx="55" cy="53" r="17" fill="#666"/><circle cx="49" cy="47" r="5" fill="#fff" opacity="0.8"/></g>'
         '<path d="M158 36 L214 134 H102 Z" fill="#ffb020" stroke="#fff" stroke-width="8" stroke-linejoin="round"/>'
         '<path d="M158 68 V104" stroke="#333" stroke-width="10" stroke-linecap="round"/><circle cx="158" cy="120" r="6" fill="#333"/>')
    write(os.path.join(APP, 'icons', 'spotcheck_warn.svg'), 240, 240, b)

    # personal / company choice
    write(os.path.join(APP, 'icons', 'personal.svg'), 160, 160,
          f'<circle cx="80" cy="80" r="76" fill="{PALE}"/><circle cx="80" cy="62" r="24" fill="#fe6601"/>'
          '<path d="M36 124 Q36 94 80 94 Q124 94 124 124 Q124 130 118 130 H42 Q36 130 36 124 Z" fill="#fe6601"/>'
          '<path d="M68 94 L80 108 L92 94 Z" fill="#fff"/>')
    write(os.path.join(APP, 'icons', 'company.svg'), 160, 160,
          f'<circle cx="80" cy="80" r="76" fill="{PALE}"/>'
          '<rect x="42" y="38" width="52" height="86" rx="5" fill="#fe6601"/><rect x="88" y="64" width="34" height="60" rx="5" fill="#c94f00"/>'
          + ''.join(f'<rect x="{51+(i%2)*22}" y="{48+(i//2)*20}" width="12" height="11" rx="2" fill="#fff"/>' for i in range(6)) +
          '<rect x="96" y="74" width="18" height="9" rx="2" fill="#fff" opacity="0.8"/><rect x="96" y="90" width="18" height="9" rx="2" fill="#fff" opacity="0.8"/>'
          '<rect x="60" y="108" width="16" height="16" rx="2" fill="#fff"/><path d="M32 124 H128" stroke="#333" stroke-width="5" stroke-linecap="round"/>')


# ---------------------------------------------------------------------------
# membership
CROWN = 'M-30 14 L-34 -16 L-14 0 L0 -22 L14 0 L34 -16 L30 14 Z'


def plans():
    write(os.path.join(APP, 'icons', 'plan_standard.svg'), 96, 96,
          '<circle cx="48" cy="48" r="46" fill="#fe6601"/><circle cx="48" cy="48" r="38" fill="none" stroke="#fff" stroke-width="2" opacity="0.4"/>'
          f'<g transform="translate(48 50)"><path d="{CROWN}" fill="#fff" stroke="#fff" stroke-width="4" stroke-linejoin="round"/>'
          '<rect x="-30" y="18" width="60" height="7" rx="3.5" fill="#fff"/><circle cx="0" cy="4" r="4" fill="#fe6601"/></g>')
    write(os.path.join(APP, 'icons', 'plan_advanced.svg'), 96, 96,
          '<defs><linearGradient id="gd" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#f3e4c8"/><stop offset="1" stop-color="#cfb488"/></linearGradient></defs>'
          '<circle cx="48" cy="48" r="46" fill="#21201e"/><circle cx="48" cy="48" r="38" fill="none" stroke="#e3cea9" stroke-width="2" opacity="0.5"/>'
          f'<g transform="translate(48 50)"><path d="{CROWN}" fill="url(#gd)" stroke="#e3cea9" stroke-width="4" stroke-linejoin="round"/>'
          '<rect x="-30" y="18" width="60" height="7" rx="3.5" fill="#e3cea9"/><circle cx="0" cy="4" r="4" fill="#21201e"/>'
          '<circle cx="-34" cy="-18" r="3.5" fill="#e3cea9"/><circle cx="34" cy="-18" r="3.5" fill="#e3cea9"/><circle cx="0" cy="-25" r="3.5" fill="#e3cea9"/></g>')

    L = 'fill="none" stroke="#fe6601" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"'
    glyph = {
        1: f'<path d="M44 14 L24 44 H38 L34 66 L56 34 H42 Z" fill="#fe6601" stroke="#fe6601" stroke-width="3" stroke-linejoin="round"/>',
        2: f'<path d="M40 14 Q56 24 54 46 L48 54 H32 L26 46 Q24 24 40 14 Z" fill="#fe6601"/><circle cx="40" cy="34" r="6" fill="#fff"/>'
           f'<path d="M28 50 L20 60 L30 58 M52 50 L60 60 L50 58" fill="#fe6601" stroke="#fe6601" stroke-width="3" stroke-linejoin="round"/>'
           f'<path d="M36 58 L40 68 L44 58" fill="#ffb020"/>',
        3: f'<path d="M20 44 V38 A20 20 0 0 1 60 38 V44" {L}/><rect x="16" y="38" width="11" height="18" rx="5" fill="#fe6601"/>'
           f'<rect x="53" y="38" width="11" height="18" rx="5" fill="#fe6601"/><path d="M58 56 Q56 64 46 64" {L}/><rect x="36" y="60" width="11" height="7" rx="3.5" fill="#fe6601"/>',
        4: f'<path d="M30 46 L24 68 L34 62 L40 70 L44 48 M50 46 L56 68 L46 62" fill="#ffb020"/><circle cx="40" cy="34" r="20" fill="#fe6601"/>'
           f'<circle cx="40" cy="34" r="13" fill="none" stroke="#fff" stroke-width="2.5"/><path d="M34 34 L38.5 38.5 L46.5 30" {L.replace("#fe6601", "#fff").replace("4", "3.5", 1)}/>',
        5: f'<path d="M16 64 H64" {L}/><rect x="20" y="40" width="10" height="20" rx="2" fill="#ffb020"/><rect x="35" y="26" width="10" height="34" rx="2" fill="#fe6601"/>'
           f'<rect x="50" y="16" width="10" height="44" rx="2" fill="#fe6601"/>',
        6: f'<path d="M14 40 L38 16 H62 V40 L38 64 Z" fill="#fe6601" stroke="#fe6601" stroke-width="4" stroke-linejoin="round"/><circle cx="52" cy="26" r="4" fill="#fff"/>'
           f'<path d="M30 46 L46 30" stroke="#fff" stroke-width="3.5" stroke-linecap="round"/><circle cx="31" cy="33" r="3.5" fill="none" stroke="#fff" stroke-width="2.5"/><circle cx="45" cy="45" r="3.5" fill="none" stroke="#fff" stroke-width="2.5"/>',
    }
    for i, g in glyph.items():
        write(os.path.join(APP, 'icons', f'priv{i}.svg'), 80, 80, f'<circle cx="40" cy="40" r="39" fill="{PALE}"/>' + g)

    def card(name, title, bg, ink, sub, deco):
        b = (f'<defs><linearGradient id="cg" x1="0" y1="0" x2="1" y2="1">{bg}</linearGradient>'
             f'<clipPath id="cc"><rect width="650" height="300" rx="28"/></clipPath></defs>'
             f'<g clip-path="url(#cc)"><rect width="650" height="300" fill="url(#cg)"/>'
             f'<circle cx="600" cy="0" r="190" fill="{deco}" opacity="0.10"/><circle cx="520" cy="300" r="120" fill="{deco}" opacity="0.08"/>'
             + mono('crawler-excavator', 330, 70, 1.05, deco, 0.14) + '</g>'
             f'<g transform="translate(78 88) scale(0.9)"><path d="{CROWN}" fill="{ink}" stroke="{ink}" stroke-width="4" stroke-linejoin="round"/>'
             f'<rect x="-30" y="18" width="60" height="7" rx="3.5" fill="{ink}"/></g>'
             + text(124, 104, title, 40, ink, 700) + text(48, 170, sub, 22, ink, 400, extra='opacity="0.85"')
             + text(48, 254, 'Krovel', 30, ink, 700, extra='opacity="0.9"')
             + f'<path d="M48 210 H300" stroke="{ink}" stroke-width="2" opacity="0.3"/>')
        write(os.path.join(APP, 'icons', name), 650, 300, b)

    card('card_standard.svg', '标准会员', '<stop offset="0" stop-color="#ff9240"/><stop offset="1" stop-color="#e85300"/>',
         '#fff', '优先接单 · 专属客服 · 数据统计', '#fff')
    card('card_advanced.svg', '高级会员', '<stop offset="0" stop-color="#3a3834"/><stop offset="1" stop-color="#1a1917"/>',
         '#e3cea9', '抢单特权 · 优先推送 · 会员折扣', '#e3cea9')


# ---------------------------------------------------------------------------
def splash():
    b = ('<rect width="1080" height="1920" fill="#fff"/>'
         '<circle cx="1000" cy="80" r="320" fill="#fff1e6"/><circle cx="60" cy="520" r="140" fill="#fff6ef"/>'
         + mono('crawler-excavator', 80, 1410, 1.6, '#ffe3cf', 1.0) + mono('wheel-loader', 560, 1450, 1.45, '#ffe3cf', 1.0, flip=True) +
         '<path d="M0 1760 Q270 1700 540 1740 Q810 1780 1080 1720 V1920 H0 Z" fill="#fe6601"/>'
         '<path d="M0 1800 Q300 1760 560 1800 Q820 1840 1080 1790 V1920 H0 Z" fill="#e85300" opacity="0.6"/>'
         + logo(390, 620, 300) +
         text(540, 1030, 'Krovel', 96, '#333', 700, 'middle') +
         text(540, 1110, '全国工程机械租赁平台', 46, '#666', 400, 'middle', 'letter-spacing="4"'))
    write(os.path.join(APP, 'splash.svg'), 1080, 1920, b)


# ---------------------------------------------------------------------------
# server pictures
def angle_chip(label, w=400):
    """The shooting angle, large enough to read when the sample is shown a third of its size."""
    cw = len(label) * 30 + 36
    return (f'<rect x="{w - cw - 14}" y="14" width="{cw}" height="50" rx="25" fill="#000" opacity="0.5"/>'
            + text(w - 14 - cw / 2, 50, label, 30, '#fff', 500, 'middle'))


def rear_excavator():
    """A crawler excavator seen straight from behind: tracks, counterweight with the sticker, cab on the left."""
    pads = ''.join(f'<rect x="{x}" y="{y}" width="62" height="6" rx="3" fill="#555"/>' for x in (78, 260) for y in range(206, 252, 12))
    return (f'<ellipse cx="200" cy="262" rx="150" ry="10" fill="#000" opacity="0.12"/>'
            f'<rect x="148" y="212" width="104" height="32" rx="6" fill="#5a5a5a"/>'
            f'<rect x="70" y="194" width="78" height="66" rx="14" fill="#333"/><rect x="252" y="194" width="78" height="66" rx="14" fill="#333"/>'
            + pads +
            f'<rect x="118" y="182" width="164" height="16" rx="4" fill="#444"/>'
            f'<path d="M196 120 L206 30 L232 30 L236 120 Z" fill="{OR}"/><path d="M212 34 L220 116" stroke="#c9c9c9" stroke-width="6" stroke-linecap="round"/>'
            f'<rect x="80" y="50" width="94" height="72" rx="10" fill="{OR}"/><rect x="92" y="60" width="70" height="42" rx="5" fill="#d9ecf5" stroke="#333" stroke-width="3"/>'
            f'<path d="M100 66 L112 96" stroke="#fff" stroke-width="5" stroke-linecap="round" opacity="0.8"/>'
            f'<rect x="240" y="94" width="90" height="26" rx="6" fill="{LT}"/><rect x="300" y="70" width="10" height="28" rx="3" fill="#444"/>'
            f'<rect x="62" y="112" width="276" height="78" rx="16" fill="{OR}"/><rect x="62" y="166" width="276" height="24" rx="8" fill="{DK}"/>'
            f'<rect x="74" y="140" width="18" height="12" rx="3" fill="#e8463a"/><rect x="308" y="140" width="18" height="12" rx="3" fill="#e8463a"/>'
            + sticker(138, 128, 124, 34))


def rear_quarter_excavator(ox=138, oy=262, k=54):
    """A crawler excavator seen from its right rear at 45 degrees: the counterweight with the sticker
    to the left, the right side running off to the right, the cab behind the engine hood on the far
    side and the boom reaching away.  Drawn in a simple oblique projection of the machine's own axes
    (u forward, v to its left, w up)."""
    U, V = (0.62, -0.24), (-0.72, -0.18)

    def pt(u, v, w):
        return (ox + k * (u * U[0] + v * V[0]), oy + k * (u * U[1] + v * V[1] - w))

    def poly(pts, fill, extra=''):
        return '<polygon points="' + ' '.join(f'{x:.1f},{y:.1f}' for x, y in pts) + f'" fill="{fill}" {extra}/>'

    def box(u0, u1, v0, v1, w0, w1, rear, side, top):
        """The three faces seen from the right rear: rear (u0), right side (v0), top (w1)."""
        return (poly([pt(u0, v0, w0), pt(u0, v1, w0), pt(u0, v1, w1), pt(u0, v0, w1)], rear)
                + poly([pt(u0, v0, w0), pt(u1, v0, w0), pt(u1, v0, w1), pt(u0, v0, w1)], side)
                + poly([pt(u0, v0, w1), pt(u1, v0, w1), pt(u1, v1, w1), pt(u0, v1, w1)], top))

    def track(v0, v1):
        b = box(0.15, 3.75, v0, v1, 0.0, 0.72, '#2b2b2b', '#333', '#3d3d3d')
        # rollers and idlers on the side in view
        for i in range(6):
            x, y = pt(0.55 + i * 0.56, v0, 0.3)
            b += f'<ellipse cx="{x:.1f}" cy="{y:.1f}" rx="{k * 0.2:.1f}" ry="{k * 0.22:.1f}" fill="#8a8a8a"/>'
        for u in (0.15, 3.75):
            x, y = pt(u + (0.2 if u < 1 else -0.2), v0, 0.36)
            b += f'<ellipse cx="{x:.1f}" cy="{y:.1f}" rx="{k * 0.27:.1f}" ry="{k * 0.3:.1f}" fill="#929292"/>'
        # pads along the rear end and the lower edge
        for i in range(7):
            u = 0.3 + i * 0.5
            b += poly([pt(u, v0, 0.02), pt(u + 0.22, v0, 0.02), pt(u + 0.22, v0, 0.1), pt(u, v0, 0.1)], '#1f1f1f')
        return b

    def beam(a, b, wide, fill, v=1.05, thick=0.34):
        """A boom or arm between two points of the machine's middle plane, as a band with its side in view."""
        (u0, w0), (u1, w1) = a, b
        p0, p1 = pt(u0, v - thick / 2, w0), pt(u1, v - thick / 2, w1)
        dx, dy = p1[0] - p0[0], p1[1] - p0[1]
        n = (dx * dx + dy * dy) ** 0.5
        nx, ny = -dy / n * wide / 2, dx / n * wide / 2
        return poly([(p0[0] + nx, p0[1] + ny), (p1[0] + nx, p1[1] + ny), (p1[0] - nx, p1[1] - ny), (p0[0] - nx, p0[1] - ny)], fill)

    parts = [
        # shadow on the ground
        poly([pt(-0.3, -0.3, 0), pt(4.2, -0.3, 0), pt(4.2, 2.7, 0), pt(-0.3, 2.7, 0)], '#000', 'opacity="0.1"'),
        # the far (left) track first, then the near one
        track(1.75, 2.4),
        box(0.9, 3.0, 0.5, 1.9, 0.45, 0.8, '#444', '#4d4d4d', '#555'),
        track(0.0, 0.65),
        # the boom and arm reach away behind the house, so they are drawn before it
        beam((2.5, 1.5), (3.9, 2.3), k * 0.36, OR),
        beam((3.9, 2.3), (4.9, 0.95), k * 0.27, DK),
        poly([pt(4.75, 0.85, 1.1), pt(5.2, 0.85, 0.85), pt(5.1, 0.85, 0.2), pt(4.6, 0.85, 0.3)], '#4d4d4d'),
        # the cab on the house's front left, seen past the engine hood
        box(1.55, 2.6, 1.35, 2.25, 1.6, 2.85, OR, LT, DK),
        poly([pt(1.55, 1.45, 1.95), pt(1.55, 2.15, 1.95), pt(1.55, 2.15, 2.7), pt(1.55, 1.45, 2.7)], '#d9ecf5', 'stroke="#333" stroke-width="2"'),
        poly([pt(1.65, 1.35, 1.95), pt(2.5, 1.35, 1.95), pt(2.5, 1.35, 2.7), pt(1.65, 1.35, 2.7)], '#d9ecf5', 'stroke="#333" stroke-width="2"'),
        # the house: body, then the counterweight across its rear, the engine hood and the exhaust
        box(0.35, 2.75, 0.1, 2.3, 0.8, 1.6, DK, OR, LT),
        box(0.0, 0.5, 0.1, 2.3, 0.75, 1.55, '#b84800', DK, '#e25a00'),
        box(0.45, 1.5, 0.25, 1.2, 1.6, 1.72, '#d65400', LT, '#ffa25c'),
        box(0.9, 1.0, 0.5, 0.6, 1.72, 2.15, '#333', '#444', '#555'),
        # rear lights
        poly([pt(0.0, 0.25, 1.2), pt(0.0, 0.5, 1.2), pt(0.0, 0.5, 1.35), pt(0.0, 0.25, 1.35)], '#e8463a'),
        poly([pt(0.0, 1.9, 1.2), pt(0.0, 2.15, 1.2), pt(0.0, 2.15, 1.35), pt(0.0, 1.9, 1.35)], '#e8463a'),
    ]
    # the sticker on the counterweight, lying in its face: along the face to the right is -v, down is -w
    # (the sticker is drawn 100 units to one unit of the machine, then laid into the face)
    x0, y0 = pt(0.0, 2.05, 1.42)
    a, b = -k * V[0] / 100, -k * V[1] / 100
    sticker_in_face = f'<g transform="matrix({a:.4f} {b:.4f} 0 {k / 100:.4f} {x0:.1f} {y0:.1f})">' + sticker(0, 0, 180, 48) + '</g>'
    return ''.join(parts) + sticker_in_face


def spot_samples():
    """The spot check's three samples, one per slot: right front 45°, right rear 45°, straight behind."""
    img = os.path.join(SRV, 'static', 'images')
    write(os.path.join(img, 'sl1.svg'), 400, 300,
          photo_frame(400, 300, machine('crawler-excavator', 20, 40, 1.2, shadow=False) + sticker(112, 188, 60, 24), gy=262, sun=False)
          + angle_chip('右前45°'))
    write(os.path.join(img, 'sl2.svg'), 400, 300,
          photo_frame(400, 300, rear_quarter_excavator(), gy=226, sun=False) + angle_chip('右后45°'))
    write(os.path.join(img, 'sl3.svg'), 400, 300,
          photo_frame(400, 300, rear_excavator(), gy=262, sun=False) + angle_chip('正后方'))


def server_pictures():
    img = os.path.join(SRV, 'static', 'images')
    # auth: ID card with a shield
    b = (f'<rect width="560" height="320" rx="20" fill="{PALE}"/>'
         '<circle cx="90" cy="70" r="10" fill="#ffc9a3"/><circle cx="480" cy="270" r="14" fill="#ffc9a3"/><circle cx="500" cy="60" r="6" fill="#fe6601" opacity="0.5"/>'
         '<rect x="70" y="84" width="300" height="188" rx="18" fill="#000" opacity="0.06" transform="translate(6 8)"/>'
         + idcard_front(70, 84, 300 / 340) +
         '<g transform="translate(36 20)"><path d="M416 92 L476 114 V162 Q476 214 416 244 Q356 214 356 162 V114 Z" fill="#fe6601" stroke="#fff" stroke-width="8" stroke-linejoin="round"/>'
         '<path d="M390 166 L410 186 L444 148" fill="none" stroke="#fff" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/></g>')
    write(os.path.join(img, 'auth.svg'), 560, 320, b)

    # spot check: camera over a machine sticker
    b = (f'<rect width="560" height="320" rx="20" fill="{PALE}"/>'
         + machine('crawler-excavator', 10, 84, 1.0) + sticker(76, 216, 80, 26) + 
         '<path d="M64 218 V204 H78 M160 204 H174 V218 M174 240 V254 H160 M78 254 H64 V240" fill="none" stroke="#333" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>'
         '<g transform="translate(372 30) rotate(10)"><rect x="0" y="20" width="150" height="104" rx="18" fill="#333"/>'
         '<rect x="44" y="4" width="60" height="26" rx="8" fill="#333"/><circle cx="75" cy="72" r="38" fill="#fff"/>'
         '<circle cx="75" cy="72" r="26" fill="#666"/><circle cx="66" cy="63" r="8" fill="#fff" opacity="0.8"/>'
         '<rect x="116" y="34" width="20" height="10" rx="4" fill="#ffb020"/></g>'
         '<path d="M380 150 L180 204" stroke="#fe6601" stroke-width="4" stroke-dasharray="8 7" stroke-linecap="round"/>')
    write(os.path.join(img, 'choucha.svg'), 560, 320, b)

    # bg1: enrolment header
    b = ('<defs><linearGradient id="b1" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff9240"/>'
         '<stop offset="1" stop-color="#e85300"/></linearGradient></defs>'
         '<rect width="750" height="360" fill="url(#b1)"/>'
         '<circle cx="700" cy="30" r="160" fill="#fff" opacity="0.07"/><circle cx="40" cy="340" r="110" fill="#fff" opacity="0.06"/>'
         + mono('crawler-excavator', 400, 150, 1.15, '#fff', 0.22) + mono('truck-crane', 20, 190, 0.9, '#fff', 0.14) +
         mono('wheel-loader', 230, 210, 0.7, '#fff', 0.18) +
         '<path d="M0 336 H750" stroke="#fff" stroke-width="3" opacity="0.25"/>' +
         text(375, 130, '机主入驻 · 接单赚钱', 62, '#fff', 700, 'middle', 'letter-spacing="2"') +
         '<rect x="195" y="164" width="360" height="44" rx="22" fill="#fff" opacity="0.2"/>' +
         text(375, 194, 'Krovel 全国工程机械租赁平台', 22, '#fff', 500, 'middle'))
    write(os.path.join(img, 'bg1.svg'), 750, 360, b)

    # bg2: footer
    b = ('<rect width="750" height="160" fill="#f5f5f5"/>'
         + outline('crawler-excavator', 18, 58, 0.42, '#d2d2d2', 3.2) + outline('mixer-truck', 150, 64, 0.38, '#d2d2d2', 3.4) +
         outline('wheel-loader', 486, 62, 0.4, '#d2d2d2', 3.3) + outline('truck-crane', 614, 62, 0.4, '#d2d2d2', 3.3) +
         '<path d="M20 148 H730" stroke="#e0e0e0" stroke-width="2"/>' +
         logo(300, 40, 34) + text(342, 66, 'Krovel', 24, '#666', 700) +
         text(375, 102, '全国工程机械租赁平台', 22, '#929292', 400, 'middle', 'letter-spacing="2"'))
    write(os.path.join(img, 'bg2.svg'), 750, 160, b)

    # bg3: query banner
    b = ('<defs><linearGradient id="b3" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff9240"/>'
         '<stop offset="1" stop-color="#e85300"/></linearGradient></defs>'
         '<rect width="750" height="300" fill="url(#b3)"/>'
         '<circle cx="680" cy="0" r="150" fill="#fff" opacity="0.07"/>'
         + mono('crawler-excavator', 10, 150, 0.75, '#fff', 0.15) +
         '<g transform="translate(570 60)"><rect x="0" y="0" width="130" height="170" rx="14" fill="#fff" opacity="0.95"/>'
         '<rect x="20" y="26" width="70" height="10" rx="5" fill="#fe6601"/>' + bars(20, 52, [90, 70, 84, 60], gap=20, h=8, color='#ffd2b3') +
         '<circle cx="104" cy="128" r="32" fill="#fff" stroke="#c94f00" stroke-width="10"/><path d="M128 152 L152 176" stroke="#c94f00" stroke-width="14" stroke-linecap="round"/></g>' +
         text(50, 140, '全国租赁商入驻查询', 50, '#fff', 700) +
         text(52, 190, '资质透明 · 放心租赁', 26, '#fff', 400, extra='opacity="0.9"'))
    write(os.path.join(img, 'bg3.svg'), 750, 300, b)

    # mini: share picture with a decorative dot pattern (not a scannable code)
    rnd = random.Random(11)
    dots = ''
    for i in range(15):
        for j in range(15):
            if (i < 4 and j < 4) or (i < 4 and j > 10) or (i > 10 and j < 4) or (5 <= i <= 9 and 5 <= j <= 9):
                continue
            if rnd.random() < 0.5:
                dots += f'<circle cx="{206 + j*13.4:.1f}" cy="{296 + i*13.4:.1f}" r="4.6" fill="{OR if rnd.random() < 0.3 else "#bdbdbd"}"/>'
    corner = lambda x, y: f'<rect x="{x}" y="{y}" width="46" height="46" rx="14" fill="none" stroke="{OR}" stroke-width="8"/><rect x="{x+15}" y="{y+15}" width="16" height="16" rx="5" fill="{OR}"/>'
    b = ('<rect width="600" height="600" fill="#fff"/><rect width="600" height="220" fill="#fff1e6"/>'
         '<path d="M0 200 Q300 250 600 200 V220 H0 Z" fill="#fff"/>'
         + logo(80, 56, 120) + text(220, 112, 'Krovel', 54, '#333', 700) +
         text(222, 154, '全国工程机械租赁平台', 28, '#666', 400) +
         '<rect x="190" y="280" width="220" height="220" rx="24" fill="#fafafa" stroke="#eeeeee" stroke-width="2"/>'
         + dots + corner(200, 290) + corner(354, 290) + corner(200, 444) + logo(272, 362, 56)
         + text(300, 556, '挖掘机 · 装载机 · 起重机 · 高空作业车', 24, '#929292', 400, 'middle'))
    write(os.path.join(img, 'mini.svg'), 600, 600, b)

    # nodata
    b = ('<ellipse cx="200" cy="140" rx="140" ry="104" fill="#f5f5f5"/>'
         '<ellipse cx="200" cy="214" rx="96" ry="9" fill="#000" opacity="0.05"/>'
         '<path d="M122 140 L146 96 H254 L278 140 Z" fill="#e6e6e6"/>'
         '<path d="M122 140 H166 Q170 158 200 158 Q230 158 234 140 H278 V204 Q278 210 272 210 H128 Q122 210 122 204 Z" fill="#d6d6d6"/>'
         '<path d="M166 140 Q170 158 200 158 Q230 158 234 140" fill="none" stroke="#c4c4c4" stroke-width="3"/>'
         '<circle cx="150" cy="70" r="5" fill="#d6d6d6"/><circle cx="262" cy="62" r="7" fill="#e0e0e0"/><path d="M200 52 V72 M190 62 H210" stroke="#d0d0d0" stroke-width="4" stroke-linecap="round"/>')
    # no words in the picture: each page writes its own empty-state message beneath it
    write(os.path.join(img, 'nodata.svg'), 400, 260, b)

    spot_samples()

    # live position explanation
    pins = ''
    for (x, y) in [(120, 150), (260, 110), (560, 130), (640, 240), (110, 300)]:
        pins += f'<g transform="translate({x} {y})"><path d="M0 0 Q-14 -16 -14 -26 A14 14 0 0 1 14 -26 Q14 -16 0 0 Z" fill="#ffb020"/><circle cx="0" cy="-26" r="5" fill="#fff"/></g>'
    b = ('<rect width="750" height="500" rx="24" fill="#fff"/>'
         '<rect width="750" height="400" rx="24" fill="#fff6ef"/>'
         '<g stroke="#ffe0cc" stroke-width="10" stroke-linecap="round" fill="none">'
         '<path d="M0 90 Q200 140 360 80 T750 110"/><path d="M60 400 L240 0"/><path d="M520 400 Q560 200 750 180"/><path d="M0 300 H750"/></g>'
         + pins +
         '<circle cx="375" cy="200" r="150" fill="#fe6601" fill-opacity="0.07" stroke="#fe6601" stroke-width="3" stroke-dasharray="12 10"/>'
         '<circle cx="375" cy="200" r="92" fill="#fe6601" opacity="0.08"/>'
         '<g transform="translate(318 70)"><rect x="0" y="0" width="114" height="210" rx="20" fill="#333"/>'
         '<rect x="7" y="16" width="100" height="176" rx="8" fill="#fff"/><rect x="42" y="6" width="30" height="5" rx="2.5" fill="#666"/>'
         '<rect x="15" y="26" width="84" height="110" rx="6" fill="#fff1e6"/>'
         '<path d="M15 70 H99 M50 26 V136" stroke="#ffd2b3" stroke-width="5"/>'
         '<path d="M57 100 Q36 76 36 62 A21 21 0 0 1 78 62 Q78 76 57 100 Z" fill="#fe6601"/><circle cx="57" cy="62" r="8" fill="#fff"/>'
         '<rect x="15" y="146" width="84" height="12" rx="6" fill="#fe6601"/><rect x="15" y="166" width="60" height="10" rx="5" fill="#e0e0e0"/></g>'
         + text(375, 448, '实时定位接单：平台根据您的实时位置推送附近订单', 28, '#333', 500, 'middle') +
         text(375, 484, '开启定位后，附近的新订单会第一时间推送给您', 20, '#929292', 400, 'middle'))
    write(os.path.join(SRV, 'assets', 'img', 'location_explain.svg'), 750, 500, b)


if __name__ == '__main__':
    for n, k, c in [(1, 'xsz_seal', '行驶证印章页'), (2, 'xsz_code', '行驶证条码页'), (3, 'jsz_face', '驾驶证人像页'),
                    (4, 'jsz_code', '驾驶证条码页'), (5, 'photo', '车辆照片')]:
        zl(n, k, c)
    heying()
    idcard_pictures()
    small_pictures()
    plans()
    splash()
    server_pictures()
    print('pictures written')
