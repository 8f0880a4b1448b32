/**
 * What passes between Node's HTTP/2 session and its socket, watched on the way: see `SocketPipe`.
 */
import type net from 'node:net';
import { Duplex } from 'node:stream';

import { CLIENT_PREFACE_BYTES, FRAME_HEAD_BYTES, FrameType } from './http2_frame';

/**
 * The session's bytes to and from its socket, passed through here so that what Node's HTTP/2 layer does
 * not report is seen: the GOAWAY it sends when the peer breaks the protocol (DATA on a stream never
 * opened, a header block too large), after which it neither reads nor sends and tells nobody; and the
 * end of the socket, which it then no longer reads.
 *
 * Once the socket has ended or closed, nothing written reaches the peer: a write waiting for the socket
 * to drain completes at once, and later ones are dropped. Node's session stops taking in DATA while one
 * of its writes is under way, keeps the rest of what it read, and takes it in when the write has
 * completed, on a later turn; so the end is told (`onReadToEnd`) only once the session has read to the
 * end and a turn has passed without a write of its.
 */
export class SocketPipe extends Duplex {
  /** A GOAWAY frame has gone out, with this error code. */
  onGoawaySent: ((code: number) => void) | undefined;
  /** The socket has ended or closed: nothing more arrives, and nothing written reaches the peer. */
  onSocketEnded: (() => void) | undefined;
  /** After `onSocketEnded`, once the session has taken in everything that came before the end. */
  onReadToEnd: (() => void) | undefined;
  onSocketError: ((error: Error) => void) | undefined;
  private readonly _outgoing = new GoawayScanner((code) => this.onGoawaySent?.(code));
  /** The socket has ended or closed: it delivers nothing more, either way. */
  private _socketDone = false;
  private _socketClosed = false;
  private _readToEnd = false;
  /** The completion of a write that waits for the socket to drain. */
  private _waiting: (() => void) | undefined;
  /** A write has completed since the last look, once the socket is done. */
  private _wroteSinceLook = false;

  constructor(private readonly _socket: net.Socket) {
    super();
    _socket.on('data', (chunk: Buffer) => {
      if (!this.push(chunk)) _socket.pause();
    });
    _socket.on('drain', () => this._writeDone());
    _socket.once('end', () => this._socketEnded());
    _socket.once('close', () => {
      this._socketClosed = true;
      this._socketEnded();
      // The session's side closes with it, once what came before the close has been taken in.
      if (this._readToEnd) setImmediate(() => this.destroy());
    });
    _socket.on('error', (e: Error) => this.onSocketError?.(e));
    this.once('end', () => this._lookForQuiet());
  }

  private _socketEnded(): void {
    if (this._socketDone) return;
    this._socketDone = true;
    this._writeDone();
    this.push(null);
    this.onSocketEnded?.();
  }

  private _writeDone(): void {
    const done = this._waiting;
    this._waiting = undefined;
    if (done === undefined) return;
    if (this._socketDone) this._wroteSinceLook = true;
    done();
  }

  /** Each turn, until one has passed without a write: the session has then taken in all it holds. */
  private _lookForQuiet(): void {
    setImmediate(() => {
      if (this._wroteSinceLook) {
        this._wroteSinceLook = false;
        this._lookForQuiet();
        return;
      }
      this._readToEnd = true;
      this.onReadToEnd?.();
      if (this._socketClosed) setImmediate(() => this.destroy());
    });
  }

  override _read(): void {
    this._socket.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this._outgoing.scan(chunk);
    if (this._socketDone) {
      this._wroteSinceLook = true;
      done();
    } else if (this._socket.write(chunk)) done();
    else this._waiting = () => done();
  }

  /** What the session hands over in one go goes out in one go, as it would without this pipe. */
  override _writev(chunks: Array<{ chunk: Buffer }>, done: (error?: Error | null) => void): void {
    for (const { chunk } of chunks) this._outgoing.scan(chunk);
    if (this._socketDone) {
      this._wroteSinceLook = true;
      return done();
    }
    this._socket.cork();
    let full = false;
    for (const { chunk } of chunks) full = !this._socket.write(chunk) || full;
    this._socket.uncork();
    if (!full) done();
    else this._waiting = () => done();
  }

  override _final(done: (error?: Error | null) => void): void {
    this._socket.end();
    done();
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this._socket.destroy();
    done(error);
  }
}

/**
 * Finds the GOAWAY frames, and their error codes, in what a client session sends, however writes cut it.
 * @internal exported for its tests
 */
export class GoawayScanner {
  /** Bytes of the preface or of a frame's payload still to pass. */
  private _skip = CLIENT_PREFACE_BYTES;
  private readonly _head = new Uint8Array(FRAME_HEAD_BYTES);
  private _headFill = 0;
  /** While inside a GOAWAY frame: its last stream id and error code, as they arrive. */
  private _goaway: Uint8Array | undefined;
  private _goawayFill = 0;

  constructor(private readonly _found: (code: number) => void) {}

  scan(bytes: Uint8Array): void {
    let at = 0;
    while (at < bytes.length) {
      if (this._skip > 0) {
        const n = Math.min(this._skip, bytes.length - at);
        const goaway = this._goaway;
        if (goaway !== undefined) {
          const take = Math.min(n, goaway.length - this._goawayFill);
          goaway.set(bytes.subarray(at, at + take), this._goawayFill);
          this._goawayFill += take;
          if (this._goawayFill === goaway.length) {
            this._goaway = undefined;
            this._found(new DataView(goaway.buffer).getUint32(4));
          }
        }
        this._skip -= n;
        at += n;
        continue;
      }
      const n = Math.min(FRAME_HEAD_BYTES - this._headFill, bytes.length - at);
      this._head.set(bytes.subarray(at, at + n), this._headFill);
      this._headFill += n;
      at += n;
      if (this._headFill < FRAME_HEAD_BYTES) return;
      this._headFill = 0;
      const head = this._head;
      this._skip = (head[0] << 16) | (head[1] << 8) | head[2];
      this._goaway = head[3] === FrameType.goaway && this._skip >= 8 ? new Uint8Array(8) : undefined;
      this._goawayFill = 0;
    }
  }
}
