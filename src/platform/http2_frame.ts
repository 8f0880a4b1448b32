/** HTTP/2 framing, as far as the code that reads or writes raw frames needs it. */

/** "PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n", which a client sends before its first frame. */
export const CLIENT_PREFACE_BYTES = 24;
/** Length (3 bytes), type, flags, stream id (4 bytes). */
export const FRAME_HEAD_BYTES = 9;
/** The largest frame payload a peer takes unless its settings say more. */
export const DEFAULT_MAX_FRAME_PAYLOAD = 16 * 1024;

export const FrameType = {
  data: 0,
  headers: 1,
  settings: 4,
  ping: 6,
  goaway: 7,
  windowUpdate: 8,
  continuation: 9,
} as const;

export const FrameFlag = {
  /** DATA and HEADERS. */
  endStream: 0x1,
  /** SETTINGS and PING. */
  ack: 0x1,
  /** HEADERS and CONTINUATION. */
  endHeaders: 0x4,
} as const;

export const Setting = {
  initialWindowSize: 0x4,
} as const;

/** The largest flow-control window. */
export const MAX_WINDOW = 0x7fffffff;
/** The window of a connection and of each stream before any setting or update. */
export const DEFAULT_WINDOW = 65_535;
