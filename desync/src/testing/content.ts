// Test support: deterministic content that mixes noise, text, zero runs and repeats, the shapes
// that exercise chunk boundaries, deduplication and compression.

/**
 * Deterministic mixed content for tests and benchmarks: incompressible noise, repetitive text,
 * zero runs and repeated blocks, so that chunk boundaries, deduplication and compression are
 * all exercised.
 */
export function mixedContent(size: number, seed = 1): Buffer {
  const out = Buffer.alloc(size);
  let s = seed >>> 0 || 1;
  const rnd = () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s;
  };
  const words = ['lumetra', 'chunk', 'index', 'store', 'seed', 'mirror', 'build', 'client', 'patch', 'file'];
  let p = 0;
  while (p < size) {
    const kind = rnd() % 4;
    const len = Math.min(size - p, 4096 + (rnd() % (192 * 1024)));
    if (kind === 0) {
      for (let i = 0; i < len; i += 4) out.writeUInt32LE(rnd(), p + i <= size - 4 ? p + i : size - 4);
    } else if (kind === 1) {
      let q = p;
      while (q < p + len) {
        const w = `${words[rnd() % words.length]} ${rnd() % 1000}\n`;
        q += out.write(w, q, Math.min(w.length, p + len - q), 'latin1');
      }
    } else if (kind === 2) {
      out.fill(0, p, p + len);
    } else if (p > len) {
      const from = rnd() % (p - len);
      out.copy(out, p, from, from + len);
    } else {
      out.fill(0x5a, p, p + len);
    }
    p += len;
  }
  return out;
}
