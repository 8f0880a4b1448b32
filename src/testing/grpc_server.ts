/**
 * A real @grpc/grpc-js server over TLS on an ephemeral loopback port, for tests and benchmarks. Its
 * methods can carry raw bytes (no serialisation), and it counts the TCP connections it accepts.
 */
import * as grpc from '@grpc/grpc-js';
import net from 'node:net';

export type RawMethodKind = 'unary' | 'clientStream' | 'serverStream' | 'bidi';

/** A method whose requests and responses are the payload bytes themselves. */
export function rawMethod(path: string, kind: RawMethodKind): grpc.MethodDefinition<Buffer, Buffer> {
  const identity = (b: Buffer) => b;
  return {
    path,
    requestStream: kind === 'clientStream' || kind === 'bidi',
    responseStream: kind === 'serverStream' || kind === 'bidi',
    requestSerialize: identity,
    requestDeserialize: identity,
    responseSerialize: identity,
    responseDeserialize: identity,
  };
}

/** A service definition of raw methods, keyed by the implementation's handler names. */
export function rawService(methods: Readonly<Record<string, { path: string; kind: RawMethodKind }>>): grpc.ServiceDefinition {
  const definition: Record<string, grpc.MethodDefinition<Buffer, Buffer>> = {};
  for (const [name, { path, kind }] of Object.entries(methods)) definition[name] = rawMethod(path, kind);
  return definition;
}

/** Lets a client ping every 5 s, with or without calls in progress. */
export const PERMISSIVE_KEEPALIVE: grpc.ServerOptions = {
  'grpc.keepalive_permit_without_calls': 1,
  'grpc.http2.min_ping_interval_without_data_ms': 1000,
};

export interface GrpcServerOptions {
  /** The server's key and certificate (PEM); absent for plain TCP. */
  readonly tls?: { readonly keyPem: string; readonly certPem: string };
  readonly services: ReadonlyArray<{ readonly definition: grpc.ServiceDefinition; readonly implementation: grpc.UntypedServiceImplementation }>;
  /** Merged over `PERMISSIVE_KEEPALIVE`. */
  readonly serverOptions?: grpc.ServerOptions;
  /** Defaults to 127.0.0.1. */
  readonly host?: string;
}

export interface TestGrpcServer {
  readonly server: grpc.Server;
  readonly host: string;
  readonly port: number;
  /** TCP connections accepted so far. */
  readonly connections: number;
  /** Closes every connection at once and stops listening. */
  close(): Promise<void>;
}

export async function startGrpcServer(options: GrpcServerOptions): Promise<TestGrpcServer> {
  const host = options.host ?? '127.0.0.1';
  const server = new grpc.Server({ ...PERMISSIVE_KEEPALIVE, ...options.serverOptions });
  for (const { definition, implementation } of options.services) server.addService(definition, implementation);
  const credentials = options.tls
    ? grpc.ServerCredentials.createSsl(null, [
        { private_key: Buffer.from(options.tls.keyPem), cert_chain: Buffer.from(options.tls.certPem) },
      ])
    : grpc.ServerCredentials.createInsecure();
  const injector = server.createConnectionInjector(credentials);
  const sockets = new Set<net.Socket>();
  let connections = 0;
  const listener = net.createServer({ noDelay: true }, (socket) => {
    connections++;
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    injector.injectConnection(socket);
  });
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(0, host, () => {
      listener.off('error', reject);
      resolve();
    });
  });
  const port = (listener.address() as net.AddressInfo).port;
  return {
    server,
    host,
    port,
    get connections() {
      return connections;
    },
    close: async () => {
      const closed = new Promise<void>((resolve) => listener.close(() => resolve()));
      injector.destroy();
      server.forceShutdown();
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

/** The request headers of a plain gRPC call to `path` on localhost:`port`, for tests that open streams by hand. */
export function grpcRequestHeaders(path: string, port: number) {
  return [
    [':method', 'POST'],
    [':scheme', 'https'],
    [':path', path],
    [':authority', `localhost:${port}`],
    ['content-type', 'application/grpc'],
    ['te', 'trailers'],
  ] as const;
}
