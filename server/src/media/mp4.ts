/** What an MPEG-4 file holds: the handler and first sample entry type of each track. */
export interface Mp4Track {
  handler: string;
  codec: string;
}

interface Box {
  type: string;
  start: number;
  end: number;
}

/** A box that does not fit in its parent: what follows it cannot be read, nor trusted. */
class Malformed extends Error {}

function* boxes(data: Buffer, start: number, end: number): Generator<Box> {
  let at = start;
  while (at < end) {
    if (at + 8 > end) throw new Malformed();
    let size = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) throw new Malformed();
      const large = data.readBigUInt64BE(at + 8);
      if (large > BigInt(end - at)) throw new Malformed();
      size = Number(large);
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header || at + size > end) throw new Malformed();
    yield { type, start: at + header, end: at + size };
    at += size;
  }
}

function child(data: Buffer, parent: Box, type: string): Box | null {
  for (const box of boxes(data, parent.start, parent.end)) if (box.type === type) return box;
  return null;
}

function path(data: Buffer, parent: Box, types: string[]): Box | null {
  let box: Box | null = parent;
  for (const type of types) {
    if (!box) return null;
    box = child(data, box, type);
  }
  return box;
}

/**
 * The tracks of an MPEG-4 file, or null when its box structure has no "moov" or holds a box that
 * does not fit in its parent, behind which a track could hide.
 */
export function mp4Tracks(data: Buffer): Mp4Track[] | null {
  try {
    return tracksOf(data);
  } catch (error) {
    if (error instanceof Malformed) return null;
    throw error;
  }
}

/** The length of an MPEG-4 file's presentation in seconds, from its "mvhd"; null when unreadable. */
export function mp4Duration(data: Buffer): number | null {
  try {
    const mvhd = path(data, { type: 'file', start: 0, end: data.length }, ['moov', 'mvhd']);
    if (!mvhd) return null;
    // version (1), flags (3); then times of 4 bytes each for version 0, 8 for version 1.
    const version = data.readUInt8(mvhd.start);
    const timesAt = mvhd.start + 4;
    const scaleAt = timesAt + (version === 1 ? 16 : 8);
    if (scaleAt + (version === 1 ? 12 : 8) > mvhd.end) return null;
    const timescale = data.readUInt32BE(scaleAt);
    const duration =
      version === 1 ? Number(data.readBigUInt64BE(scaleAt + 4)) : data.readUInt32BE(scaleAt + 4);
    return timescale > 0 ? duration / timescale : null;
  } catch (error) {
    if (error instanceof Malformed) return null;
    throw error;
  }
}

function tracksOf(data: Buffer): Mp4Track[] | null {
  const file: Box = { type: 'file', start: 0, end: data.length };
  const moov = child(data, file, 'moov');
  if (!moov) return null;
  const tracks: Mp4Track[] = [];
  for (const trak of boxes(data, moov.start, moov.end)) {
    if (trak.type !== 'trak') continue;
    const hdlr = path(data, trak, ['mdia', 'hdlr']);
    const stsd = path(data, trak, ['mdia', 'minf', 'stbl', 'stsd']);
    // hdlr: version and flags (4), pre_defined (4), handler type (4).
    // stsd: version and flags (4), entry count (4), then entries: size (4), type (4).
    const handler =
      hdlr && hdlr.end - hdlr.start >= 12 ? data.toString('latin1', hdlr.start + 8, hdlr.start + 12) : '';
    const codec =
      stsd && stsd.end - stsd.start >= 16 ? data.toString('latin1', stsd.start + 12, stsd.start + 16) : '';
    tracks.push({ handler, codec });
  }
  return tracks;
}
