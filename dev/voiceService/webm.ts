// Checks that bytes form the start of a WebM stream in order: the EBML header first, then one
// Segment whose elements are known, with cluster and block times that never go back.

const EBML = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const CLUSTER = 0x1f43b675;
const TIMECODE = 0xe7;
const SIMPLE_BLOCK = 0xa3;
/**
 * Looked up before the cluster's own children, so meeting one of these ids is what ends a cluster;
 * no end offset is kept for it.
 */
const SEGMENT_CHILDREN = new Set([
  0x114d9b74, // SeekHead
  0x1549a966, // Info
  0x1654ae6b, // Tracks
  0x1c53bb6b, // Cues
  0x1254c367, // Tags
  0x1043a770, // Chapters
  0x1941a469, // Attachments
  0xec, // Void
  CLUSTER,
]);
const CLUSTER_CHILDREN = new Set([TIMECODE, SIMPLE_BLOCK, 0xa0, 0xa7, 0xab, 0xec, 0xbf]);

/**
 * The counts cover what was read up to the end or the failure. A stream that is merely cut short
 * still gives ok: true.
 */
export type WebmCheck =
  | { ok: true; clusters: number; blocks: number }
  | { ok: false; error: string; clusters: number; blocks: number };

interface Vint {
  value: number;
  length: number;
  unknown: boolean;
}

/**
 * Reads an EBML variable-length number: the zero bits before the first 1 give its length. Bytes
 * 0x40 0x02 make length 2 and value 2 once the marker bit is masked off; ids keep that bit because
 * the constants above include it. A size whose data bits are all ones, such as 0xff, means
 * unknown. Undefined when the bytes run out or the first byte is 0.
 */
function readVint(b: Uint8Array, at: number, keepMarker: boolean): Vint | undefined {
  if (at >= b.length) return undefined;
  const first = b[at]!;
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 8 || at + length > b.length) return undefined;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    // Multiplying instead of shifting keeps values above 32 bits from wrapping.
    value = value * 256 + b[at + i]!;
    if (b[at + i] !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

/**
 * Big-endian: 0x03 0xe8 gives 1000, and size 0 gives 0. The caller first makes sure the bytes are
 * there.
 */
function readUint(b: Uint8Array, at: number, size: number): number {
  let v = 0;
  for (let i = 0; i < size; i++) v = v * 256 + b[at + i]!;
  return v;
}

export function checkWebm(b: Uint8Array): WebmCheck {
  let clusters = 0;
  let blocks = 0;
  const fail = (error: string): WebmCheck => ({ ok: false, error, clusters, blocks });
  let at = 0;
  // Reads the id and size at the current position without moving it; undefined means the bytes end
  // inside them.
  const header = (): { id: number; size: Vint; body: number } | undefined => {
    const id = readVint(b, at, true);
    if (!id) return undefined;
    const size = readVint(b, at + id.length, false);
    if (!size) return undefined;
    return { id: id.value, size, body: at + id.length + size.length };
  };

  if (b.length === 0) return fail('no audio arrived');
  const magic = [0x1a, 0x45, 0xdf, 0xa3];
  // Compares only the bytes present, so a lone 0x1a passes as a beginning.
  if (magic.some((m, i) => i < b.length && b[i] !== m))
    return fail('the stream does not start with the EBML header');
  const top = header();
  if (!top || top.id !== EBML) return { ok: true, clusters, blocks };
  at = top.body + top.size.value;
  const seg = header();
  if (!seg) return { ok: true, clusters, blocks };
  if (seg.id !== SEGMENT) return fail(`expected the Segment at byte ${at}`);
  at = seg.body;

  let clusterTime = -1;
  // Outlives the cluster, unlike clusterTime, so order is also checked from one cluster to the
  // next.
  let lastClusterTime = -1;
  let lastBlockTime = -Infinity;
  let inCluster = false;
  while (at < b.length) {
    const el = header();
    if (!el) break; // the stream may end inside an element header
    if (SEGMENT_CHILDREN.has(el.id)) {
      if (el.id === CLUSTER) {
        // Known or unknown size (recorders write the latter), its children follow directly.
        clusters++;
        inCluster = true;
        // Forgets the previous cluster's time, so a block ahead of this cluster's own time element
        // is refused.
        clusterTime = -1;
        at = el.body;
        continue;
      }
      inCluster = false;
      if (el.size.unknown) return fail(`element of unknown size at byte ${at}`);
      at = el.body + el.size.value;
      continue;
    }
    if (!inCluster || !CLUSTER_CHILDREN.has(el.id))
      return fail(`unexpected element 0x${el.id.toString(16)} at byte ${at}`);
    if (el.size.unknown) return fail(`element of unknown size at byte ${at}`);
    const end = el.body + el.size.value;
    if (end > b.length) break; // the last piece may end inside a block
    if (el.id === TIMECODE) {
      const t = readUint(b, el.body, el.size.value);
      if (t < lastClusterTime) return fail(`cluster time goes back at byte ${at}`);
      clusterTime = lastClusterTime = t;
    } else if (el.id === SIMPLE_BLOCK) {
      blocks++;
      const track = readVint(b, el.body, false);
      if (!track || clusterTime < 0) return fail(`block without a cluster time at byte ${at}`);
      // The two bytes after the track number are a signed 16-bit offset; the shifts extend its
      // sign. 0xff 0xfe is -2, so in a cluster at 1000 the block is at 998. Equal times pass.
      const rel =
        (((b[el.body + track.length]! << 8) | b[el.body + track.length + 1]!) << 16) >> 16;
      const t = clusterTime + rel;
      if (t < lastBlockTime) return fail(`block time goes back at byte ${at}`);
      lastBlockTime = t;
    }
    at = end;
  }
  return { ok: true, clusters, blocks };
}
