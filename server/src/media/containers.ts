/**
 * What the server reads of a browser's recording when it keeps it as it came (no ffmpeg): whether
 * it holds audio alone, and how long that audio lasts by its own timestamps, whatever the
 * recording declares. Null for one that cannot be read through, or that holds anything else:
 * another track, tags, a title, attachments or chapters.
 */
export interface AudioOnly {
  seconds: number;
}

// ---- Ogg (RFC 3533) with Opus (RFC 7845) ----

const OPUS_RATE = 48_000;
const NO_GRANULE = 0xffff_ffff_ffff_ffffn;

export function oggAudio(data: Buffer): AudioOnly | null {
  let at = 0;
  let serial: number | null = null;
  let preSkip = 0;
  let lastGranule = 0n;
  while (at < data.length) {
    if (at + 27 > data.length || data.toString('latin1', at, at + 4) !== 'OggS') return null;
    const segments = data[at + 26];
    const tableEnd = at + 27 + segments;
    if (tableEnd > data.length) return null;
    let size = 0;
    for (let i = at + 27; i < tableEnd; i++) size += data[i];
    const bodyEnd = tableEnd + size;
    if (bodyEnd > data.length) return null;
    const pageSerial = data.readUInt32LE(at + 14);
    if (serial === null) {
      // The first page opens the one stream: an Opus one.
      const body = data.subarray(tableEnd, bodyEnd);
      if ((data[at + 5] & 0x02) === 0 || body.toString('latin1', 0, 8) !== 'OpusHead' || body.length < 12)
        return null;
      serial = pageSerial;
      preSkip = body.readUInt16LE(10);
    } else if (pageSerial !== serial) {
      return null;
    }
    const granule = data.readBigUInt64LE(at + 6);
    if (granule !== NO_GRANULE && granule > lastGranule) lastGranule = granule;
    at = bodyEnd;
  }
  if (serial === null) return null;
  return { seconds: Math.max(0, Number(lastGranule) - preSkip) / OPUS_RATE };
}

// ---- WebM (Matroska's EBML) ----

const ID = {
  segment: 0x18538067,
  info: 0x1549a966,
  timecodeScale: 0x2ad7b1,
  duration: 0x4489,
  title: 0x7ba9,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  trackNumber: 0xd7,
  trackType: 0x83,
  tags: 0x1254c367,
  attachments: 0x1941a469,
  chapters: 0x1043a770,
  cluster: 0x1f43b675,
  timecode: 0xe7,
  simpleBlock: 0xa3,
  blockGroup: 0xa0,
  block: 0xa1,
  tag: 0x7373,
  simpleTag: 0x67c8,
  tagName: 0x45a3,
};
/** What a recording may not hold beside its audio. */
const REFUSED = new Set([ID.title, ID.attachments, ID.chapters]);
/** The tags a muxer writes of its own (ffmpeg's name, a track's length): they say nothing of anyone. */
const TECHNICAL_TAGS = new Set(['ENCODER', 'DURATION']);
/** The elements of a segment: one of them ends a cluster of unknown size. */
const SEGMENT_LEVEL = new Set([
  ID.info,
  ID.tracks,
  ID.tags,
  ID.attachments,
  ID.chapters,
  ID.cluster,
  0x114d9b74, // SeekHead
  0x1c53bb6b, // Cues
]);
const AUDIO_TRACK = 2;

interface Element {
  id: number;
  /** where its content starts and ends; an element of unknown size ends where its parent does */
  start: number;
  end: number;
  unknownSize: boolean;
}

/** A variable-length integer: its value (with its length marker for an id) and its length. */
function vint(data: Buffer, at: number, keepMarker: boolean): { value: number; length: number } | null {
  const first = data[at];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (length > 8 || at + length > data.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  for (let i = 1; i < length; i++) value = value * 256 + data[at + i];
  return { value, length };
}

function element(data: Buffer, at: number, parentEnd: number): Element | null {
  const id = vint(data, at, true);
  if (!id || id.length > 4) return null;
  const size = vint(data, at + id.length, false);
  if (!size) return null;
  const start = at + id.length + size.length;
  const unknownSize = size.value === 2 ** (7 * size.length) - 1;
  const end = unknownSize ? parentEnd : start + size.value;
  if (end > parentEnd) return null;
  return { id: id.value, start, end, unknownSize };
}

function unsigned(data: Buffer, { start, end }: Element): number {
  let value = 0;
  for (let i = start; i < end; i++) value = value * 256 + data[i];
  return value;
}

function float(data: Buffer, { start, end }: Element): number | null {
  if (end - start === 4) return data.readFloatBE(start);
  if (end - start === 8) return data.readDoubleBE(start);
  return null;
}

/** The children of an element, in order; null for one that cannot be read, and then no more. */
function* children(data: Buffer, parent: Element): Generator<Element | null> {
  let at = parent.start;
  while (at < parent.end) {
    const child = element(data, at, parent.end);
    if (!child) {
      yield null;
      return;
    }
    // A cluster may be written before its size is known (a recording made live); any other
    // element of unknown size runs to its parent's end.
    if (child.unknownSize && child.id === ID.cluster) child.end = unknownEnd(data, child, parent.end);
    yield child;
    at = child.end;
  }
}

/** Where a cluster of unknown size ends: at the next element of the segment's own level. */
function unknownEnd(data: Buffer, child: Element, parentEnd: number): number {
  let at = child.start;
  while (at < parentEnd) {
    const next = element(data, at, parentEnd);
    if (!next || SEGMENT_LEVEL.has(next.id)) return at;
    at = next.unknownSize ? parentEnd : next.end;
  }
  return parentEnd;
}

function onlyTechnicalTags(data: Buffer, tags: Element): boolean {
  for (const tag of children(data, tags)) {
    if (!tag) return false;
    if (tag.id !== ID.tag) continue;
    for (const simple of children(data, tag)) {
      if (!simple) return false;
      if (simple.id !== ID.simpleTag) continue;
      const name = [...children(data, simple)].find((field) => field?.id === ID.tagName);
      if (!name || !TECHNICAL_TAGS.has(data.toString('utf8', name.start, name.end).toUpperCase()))
        return false;
    }
  }
  return true;
}

export function webmAudio(data: Buffer): AudioOnly | null {
  const whole: Element = { id: 0, start: 0, end: data.length, unknownSize: false };
  let segment: Element | null = null;
  for (const top of children(data, whole)) {
    if (!top) return null;
    if (top.id === ID.segment) segment = top;
  }
  if (!segment) return null;
  let scale = 1_000_000;
  let declared = 0;
  const audioTracks = new Set<number>();
  let tracks = 0;
  let latest = 0;
  for (const part of children(data, segment)) {
    if (!part || REFUSED.has(part.id)) return null;
    if (part.id === ID.info) {
      for (const field of children(data, part)) {
        if (!field || REFUSED.has(field.id)) return null;
        if (field.id === ID.timecodeScale) scale = unsigned(data, field);
        if (field.id === ID.duration) declared = float(data, field) ?? 0;
      }
    } else if (part.id === ID.tags) {
      if (!onlyTechnicalTags(data, part)) return null;
    } else if (part.id === ID.tracks) {
      for (const entry of children(data, part)) {
        if (!entry) return null;
        if (entry.id !== ID.trackEntry) continue;
        tracks++;
        let number = 0;
        let type = 0;
        for (const field of children(data, entry)) {
          if (!field) return null;
          if (field.id === ID.trackNumber) number = unsigned(data, field);
          if (field.id === ID.trackType) type = unsigned(data, field);
        }
        if (type !== AUDIO_TRACK) return null;
        audioTracks.add(number);
      }
    } else if (part.id === ID.cluster) {
      let clusterTime = 0;
      for (const item of children(data, part)) {
        if (!item) return null;
        if (item.id === ID.timecode) clusterTime = unsigned(data, item);
        const block =
          item.id === ID.simpleBlock
            ? item
            : item.id === ID.blockGroup
              ? [...children(data, item)].find((inner) => inner?.id === ID.block)
              : undefined;
        if (block === undefined) continue;
        if (block === null) return null;
        const track = vint(data, block.start, false);
        if (!track || block.start + track.length + 2 > block.end) return null;
        // Every block must belong to a track declared as audio.
        if (!audioTracks.has(track.value)) return null;
        latest = Math.max(latest, clusterTime + data.readInt16BE(block.start + track.length));
      }
    }
  }
  if (tracks === 0) return null;
  return { seconds: (Math.max(latest, declared) * scale) / 1e9 };
}
