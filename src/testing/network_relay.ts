/**
 * A TCP relay on loopback standing for a phone's network between the app's sockets and the backend. Its
 * `cut` is what losing the network does to TCP: the connections already open stay open and nothing is
 * said on them, and what either side sends meanwhile is held (each side's segments are retransmitted,
 * so none is lost), while a new connection fails at once, as a connect without a route does. `restore`
 * delivers everything held, in order, then relays again; a side that closed meanwhile has its close
 * delivered after its bytes.
 */
import net from 'node:net';

export interface NetworkRelay {
  /** Where the app connects instead of the backend. */
  readonly port: number;
  /** Connections refused while cut. */
  readonly refused: number;
  cut(): void;
  restore(): void;
  /** Destroys every connection and stops listening. */
  close(): Promise<void>;
}

/** One direction of one connection: bytes and the end, held while the network is cut. */
class Direction {
  private held: Buffer[] = [];
  private endHeld = false;
  private ended = false;

  constructor(
    private readonly from: net.Socket,
    private readonly to: net.Socket,
    private readonly isCut: () => boolean,
  ) {
    from.on('data', (chunk: Buffer) => {
      if (this.isCut() || this.held.length > 0) this.held.push(chunk);
      else this.send(chunk);
    });
    // A side that has closed, with its end or with a reset, sends nothing more: the other is ended.
    const done = () => {
      if (this.ended) return;
      this.ended = true;
      if (this.isCut() || this.held.length > 0) this.endHeld = true;
      else to.end();
    };
    from.once('end', done);
    from.once('close', done);
  }

  private send(chunk: Buffer): void {
    if (this.to.destroyed) return;
    // The other side's own pace holds this one, as TCP's window would.
    if (!this.to.write(chunk)) {
      this.from.pause();
      this.to.once('drain', () => this.from.resume());
    }
  }

  flush(): void {
    const held = this.held;
    this.held = [];
    for (const chunk of held) this.send(chunk);
    if (this.endHeld) {
      this.endHeld = false;
      this.to.end();
    }
  }
}

export async function startNetworkRelay(target: { readonly host: string; readonly port: number }): Promise<NetworkRelay> {
  let cut = false;
  let refused = 0;
  const directions = new Set<Direction>();
  const sockets = new Set<net.Socket>();
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.once('close', () => sockets.delete(socket));
  };

  const server = net.createServer({ allowHalfOpen: true, noDelay: true }, (app) => {
    track(app);
    if (cut) {
      refused++;
      app.resetAndDestroy();
      return;
    }
    const backend = net.connect({ host: target.host, port: target.port, allowHalfOpen: true, noDelay: true });
    track(backend);
    const up = new Direction(app, backend, () => cut);
    const down = new Direction(backend, app, () => cut);
    directions.add(up);
    directions.add(down);
    // A connection whose two sides have closed holds nothing more.
    const forget = () => {
      if (!app.closed || !backend.closed) return;
      directions.delete(up);
      directions.delete(down);
    };
    app.once('close', forget);
    backend.once('close', forget);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });

  return {
    port: (server.address() as net.AddressInfo).port,
    get refused() {
      return refused;
    },
    cut() {
      cut = true;
    },
    restore() {
      cut = false;
      for (const direction of directions) direction.flush();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
