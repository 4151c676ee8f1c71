// A bound on the bytes of relay frames in memory across all links. `ws` takes a frame in
// whole before it hands it on, so thirty links each sending one frame near the frame limit
// would hold half a gigabyte at once. Here every link's bytes are metered as they arrive:
// a frame's length is read from its header, and a large frame is admitted only while the
// frames admitted before it leave room in the budget. A link whose frame does not fit is
// simply not read any further (TCP holds the rest on the client's side) until room is made.
// The frames admitted are never paused, so one of them always finishes and frees its room;
// and while others wait, a link that holds room for a large frame and sends next to nothing
// of it is cut, so a trickle cannot keep the room for the length of the idle time.
import type { Duplex } from 'node:stream';
import type WebSocket from 'ws';

/** Frames up to this size are admitted at once, whatever the budget: pings, acks and texts never wait. */
export const SMALL_FRAME_BYTES = 64 * 1024;
/** What a link holding room for a large frame must send per check while others wait: about 1.6 KB/s at the default. */
export const MIN_PROGRESS_BYTES = 16 * 1024;

/** A frame header as the client sent it: final fragment or not, opcode, payload length. */
export interface FrameHeader {
  fin: boolean;
  opcode: number;
  length: number;
}

/**
 * Reads the headers of the WebSocket frames of a client's byte stream, chunk by chunk,
 * skipping their payloads; `onHeader` hears of each frame as soon as its header is complete.
 */
export function createFrameMeter(onHeader: (header: FrameHeader) => void): (chunk: Buffer) => void {
  let header = Buffer.alloc(0);
  let skip = 0;
  return (chunk) => {
    let at = 0;
    while (at < chunk.length) {
      if (skip > 0) {
        const n = Math.min(skip, chunk.length - at);
        skip -= n;
        at += n;
        continue;
      }
      // A header wholly inside the chunk is read where it lies, without a copy.
      if (header.length === 0 && chunk.length - at >= 2) {
        const whole = headerLengthAt(chunk, at);
        if (chunk.length - at >= whole) {
          const length = payloadLengthAt(chunk, at);
          onHeader({ fin: (chunk[at]! & 0x80) !== 0, opcode: chunk[at]! & 0x0f, length });
          at += whole;
          skip = length;
          continue;
        }
      }
      // Collect the header: 2 bytes, then 0, 2 or 8 of extended length, then 4 of mask.
      const need = headerLength(header);
      const take = Math.min(need - header.length, chunk.length - at);
      header = Buffer.concat([header, chunk.subarray(at, at + take)]);
      at += take;
      if (header.length < headerLength(header)) continue;
      const length = payloadLengthAt(header, 0);
      onHeader({ fin: (header[0]! & 0x80) !== 0, opcode: header[0]! & 0x0f, length });
      header = Buffer.alloc(0);
      skip = length;
    }
  };
}

function headerLength(header: Buffer): number {
  return header.length < 2 ? 2 : headerLengthAt(header, 0);
}

/** The whole length of the header starting at `at`, whose first 2 bytes are there. */
function headerLengthAt(bytes: Buffer, at: number): number {
  const len7 = bytes[at + 1]! & 0x7f;
  const masked = (bytes[at + 1]! & 0x80) !== 0;
  return 2 + (len7 === 126 ? 2 : len7 === 127 ? 8 : 0) + (masked ? 4 : 0);
}

/** The payload length of the complete header starting at `at`. */
function payloadLengthAt(bytes: Buffer, at: number): number {
  const len7 = bytes[at + 1]! & 0x7f;
  return len7 === 126 ? bytes.readUInt16BE(at + 2) : len7 === 127 ? Number(bytes.readBigUInt64BE(at + 2)) : len7;
}

interface Metered {
  socket: Duplex;
  /** Bytes of the message whose frames are arriving, admitted or not. */
  current: number;
  /** Whole messages received and not yet handed on by `ws`, oldest first. */
  done: number[];
  /** Bytes this link holds of the budget. */
  held: number;
  /** A frame waiting to be admitted: its bytes, and whether the link is paused for it. */
  waiting: number | null;
  /** Bytes received since the last check. */
  progress: number;
}

export interface FrameBudget {
  /** Meters a relay socket from now on; call before any of its data is read. */
  meter(socket: Duplex, ws: WebSocket): void;
  /** Bytes of frames admitted now, across links. */
  readonly inFlight: number;
  /**
   * Run every check period: while a link waits for room, cuts the links that hold room for a
   * large frame and sent less than MIN_PROGRESS_BYTES since the last check. Answers how many.
   */
  cutSlow(): number;
}

export function createFrameBudget(max: number, maxFrameBytes: number, onHeldBack: () => void): FrameBudget {
  let inFlight = 0;
  const queue: Metered[] = [];
  const metered = new Set<Metered>();

  function admit(link: Metered, bytes: number): boolean {
    if (bytes <= SMALL_FRAME_BYTES || inFlight === 0 || inFlight + bytes <= max) {
      link.held += bytes;
      inFlight += bytes;
      return true;
    }
    return false;
  }

  function release(link: Metered, bytes: number): void {
    link.held -= bytes;
    inFlight -= bytes;
    // The links held back go on in the order they came, as far as the room allows.
    while (queue.length > 0) {
      const next = queue[0]!;
      if (!admit(next, next.waiting!)) break;
      queue.shift();
      next.waiting = null;
      next.socket.resume();
    }
  }

  function drop(link: Metered): void {
    const at = queue.indexOf(link);
    if (at >= 0) queue.splice(at, 1);
    link.waiting = null;
    link.done = [];
    link.current = 0;
    if (link.held > 0) release(link, link.held);
  }

  return {
    get inFlight() {
      return inFlight;
    },
    cutSlow() {
      let cut = 0;
      for (const link of metered) {
        if (queue.length > 0 && link.waiting === null && link.held > SMALL_FRAME_BYTES && link.progress < MIN_PROGRESS_BYTES) {
          link.socket.destroy();
          cut++;
        }
        link.progress = 0;
      }
      return cut;
    },
    meter(socket, ws) {
      const link: Metered = { socket, current: 0, done: [], held: 0, waiting: null, progress: 0 };
      metered.add(link);
      const read = createFrameMeter(({ fin, opcode, length }) => {
        if (opcode >= 8) return;
        // A frame past the frame limit closes the link in `ws` before its bytes are taken in.
        const bytes = Math.min(length, maxFrameBytes + 1);
        link.current += bytes;
        if (fin) {
          link.done.push(link.current);
          link.current = 0;
        }
        if (link.waiting !== null) {
          link.waiting += bytes;
          return;
        }
        if (admit(link, bytes)) return;
        // The rest of this chunk still reaches `ws`; nothing after it is read until admitted.
        link.waiting = bytes;
        queue.push(link);
        socket.pause();
        onHeldBack();
      });
      const feed = (chunk: Buffer): void => {
        link.progress += chunk.length;
        read(chunk);
      };
      // Ahead of `ws`'s own reader, so a frame is counted before it is taken in.
      socket.prependListener('data', feed);
      // `ws` pauses and resumes the socket itself as its reader fills and drains; a socket held
      // back here stays paused. 'resume' comes before any data flows again.
      const holdPaused = (): void => {
        if (link.waiting !== null) socket.pause();
      };
      socket.on('resume', holdPaused);
      ws.on('message', () => {
        const bytes = link.done.shift() ?? 0;
        if (bytes > 0) release(link, Math.min(bytes, link.held));
      });
      ws.once('close', () => {
        socket.off('data', feed);
        socket.off('resume', holdPaused);
        metered.delete(link);
        drop(link);
      });
    },
  };
}
