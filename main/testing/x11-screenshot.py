# Writes a PNG of the whole X11 screen (the display of DISPLAY) to the path
# given, for the headed window tests, and prints the colours at the points
# given as a JSON list of [r, g, b]. Needs only python3-xlib.
#
#   python3 x11-screenshot.py OUT.png [X,Y ...]

import json
import struct
import sys
import zlib

from Xlib import X, display

d = display.Display()
root = d.screen().root
geometry = root.get_geometry()
width, height = geometry.width, geometry.height
image = root.get_image(0, 0, width, height, X.ZPixmap, 0xFFFFFFFF)
data = image.data
if isinstance(data, str):
    data = data.encode('latin-1')
stride = len(data) // height
rows = []
for y in range(height):
    row = data[y * stride:y * stride + width * 4]
    # BGRX in memory on a little-endian 24-bit screen: to RGB.
    rgb = bytearray(width * 3)
    rgb[0::3] = row[2::4]
    rgb[1::3] = row[1::4]
    rgb[2::3] = row[0::4]
    rows.append(b'\x00' + bytes(rgb))


def chunk(kind, body):
    return struct.pack('>I', len(body)) + kind + body + struct.pack('>I', zlib.crc32(kind + body) & 0xFFFFFFFF)


png = b'\x89PNG\r\n\x1a\n'
png += chunk(b'IHDR', struct.pack('>IIBBBBB', width, height, 8, 2, 0, 0, 0))
png += chunk(b'IDAT', zlib.compress(b''.join(rows), 6))
png += chunk(b'IEND', b'')
with open(sys.argv[1], 'wb') as out:
    out.write(png)

colours = []
for point in sys.argv[2:]:
    px, py = (int(v) for v in point.split(','))
    offset = py * stride + px * 4
    colours.append([data[offset + 2], data[offset + 1], data[offset]])
print(json.dumps(colours))
