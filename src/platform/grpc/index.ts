/** Our gRPC client layer: calls, framing, status, metadata, and the channel they run on. */
export { GrpcCall } from './call';
export {
  ChannelCredentials,
  channelOptions,
  defaultBackoffStrategy,
  Http2ClientChannel,
  type BackoffStrategy,
  type ChannelOptions,
} from './channel';
export type { ConnectionCall, GrpcConnection } from './connection';
export { frameMessage, MessageParser, FRAME_HEADER_BYTES, MAX_MESSAGE_BYTES } from './framing';
export { sanitizeMetadata, type Metadata } from './metadata';
export {
  CANCELLED_TEXT,
  ERROR_CONNECTING,
  ERROR_MAKING_CALL,
  errorText,
  GrpcError,
  percentDecode,
  StatusCode,
  statusFromHeaders,
  statusFromHttp,
  type CallStatus,
} from './status';
export { GrpcTransportStream, type GrpcStreamListener } from './transport_stream';
export { reportUncaughtError, setUncaughtErrorHandler, type UncaughtErrorHandler } from '../../uncaught';
