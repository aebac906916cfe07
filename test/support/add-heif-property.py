# Adds an item property (a box of TYPE around the bytes given in hex) to the primary item of a
# one-image HEIF or AVIF made by heif-enc 1.15, after its other properties; the item data moves by
# the bytes added. heif-enc 1.15 ignores its own --colour_primaries and writes no irot or imir.
# Usage: add-heif-property.py in out TYPE HEX, e.g. colr 6e636c78000c000d000680 (nclx 12, 13, 6,
# full range), irot 01 (a quarter turn anticlockwise), imir 00 (top and bottom swap).
import struct, sys
src, dst, kind, payload = sys.argv[1], sys.argv[2], sys.argv[3], bytes.fromhex(sys.argv[4])
b = bytearray(open(src, 'rb').read())
def boxes(start, end):
    at = start
    while at + 8 <= end:
        size, = struct.unpack('>I', b[at:at+4]); t = b[at+4:at+8].decode('latin1')
        yield t, at, at + size
        at += size
# Transformative properties are marked essential: a reader that cannot apply them must not show the image.
essential = 0x80 if kind in ('irot', 'imir', 'clap') else 0
prop = struct.pack('>I4s', 8 + len(payload), kind.encode('latin1')) + payload
d = len(prop)
meta = next((a, e) for t, a, e in boxes(0, len(b)) if t == 'meta')
kids = {t: (a, e) for t, a, e in boxes(meta[0] + 12, meta[1])}
iprp = kids['iprp']
ipkids = {t: (a, e) for t, a, e in boxes(iprp[0] + 8, iprp[1])}
ipco, ipma = ipkids['ipco'], ipkids['ipma']
count = sum(1 for _ in boxes(ipco[0] + 8, ipco[1]))
# ipma version 0, flags 0: u32 entries; u16 item, u8 count, u8 indices
a = ipma[0] + 12
assert b[ipma[0]+8] == 0 and b[ipma[0]+11] & 1 == 0
entries, = struct.unpack('>I', b[a:a+4]); assert entries == 1
item, n = struct.unpack('>HB', b[a+4:a+7])
new_ipma_body = b[ipma[0]+8:a+4] + struct.pack('>HB', item, n + 1) + b[a+7:a+7+n] + bytes([(count + 1) | essential])
new_ipma = struct.pack('>I4s', 8 + len(new_ipma_body), b'ipma') + new_ipma_body
new_ipco = struct.pack('>I4s', ipco[1] - ipco[0] + d, b'ipco') + b[ipco[0]+8:ipco[1]] + prop
new_iprp_body = b[iprp[0]+8:ipco[0]] + new_ipco + b[ipco[1]:ipma[0]] + new_ipma + b[ipma[1]:iprp[1]]
new_iprp = struct.pack('>I4s', 8 + len(new_iprp_body), b'iprp') + new_iprp_body
grow = len(new_iprp) - (iprp[1] - iprp[0])
# iloc: version 0/1, offset_size 4, no base offset: every extent moves by `grow`
il = kids['iloc']; v = b[il[0]+8]; sizes = b[il[0]+12]; more = b[il[0]+13]
assert sizes >> 4 == 4 and more >> 4 in (0, 4)
base_size = more >> 4
at = il[0] + 14; items, = struct.unpack('>H', b[at:at+2]); at += 2
for _ in range(items):
    at += 2 + (2 if v >= 1 else 0) + 2
    if base_size:
        base, = struct.unpack('>I', b[at:at+4]); struct.pack_into('>I', b, at, base + grow); at += 4
    ext, = struct.unpack('>H', b[at:at+2]); at += 2
    for _ in range(ext):
        at += (more & 15) if v >= 1 else 0
        off, = struct.unpack('>I', b[at:at+4])
        if not base_size: struct.pack_into('>I', b, at, off + grow)
        at += 4 + (sizes & 15)
out = b[:iprp[0]] + new_iprp + b[iprp[1]:]
struct.pack_into('>I', out, meta[0], meta[1] - meta[0] + grow)
open(dst, 'wb').write(out)
