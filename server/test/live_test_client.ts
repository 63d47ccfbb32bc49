/**
 * A bare live-socket client for the hub's tests: sends raw messages and
 * keeps every message the hub sends, parsed.
 */
import { WebSocket } from "ws";

/** One message from the hub, as the tests look at it. */
export interface HubFrame {
  t: string;
  wid?: number;
  path?: string;
  error?: string;
  docs?: unknown[];
}

/** A socket to a hub's `/api/ws` and the messages it received. */
export class LiveTestClient {
  readonly socket: WebSocket;
  /** Every message but heartbeats. */
  readonly frames: HubFrame[] = [];
  /** How many heartbeats arrived. */
  heartbeats = 0;
  /** Resolves with the close code once the socket has closed. */
  readonly closed: Promise<number>;

  private constructor(socket: WebSocket) {
    this.socket = socket;
    socket.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as HubFrame;
      if (frame.t === "hb") this.heartbeats++;
      else this.frames.push(frame);
    });
    this.closed = new Promise((resolve) => socket.once("close", (code) => resolve(code)));
  }

  /**
   * Opens a socket and waits until it is open.
   * @param baseUrl the hub's `http://host:port`
   * @param headers extra headers of the upgrade request
   * @throws {Error} when the hub refuses the socket
   */
  static async open(baseUrl: string, headers: Record<string, string> = {}): Promise<LiveTestClient> {
    const socket = new WebSocket(`${baseUrl.replace(/^http/, "ws")}/api/ws`, { headers });
    const client = new LiveTestClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
      socket.once("unexpected-response", (_request, response) => {
        reject(new Error(`The hub refused the socket with ${response.statusCode}`));
      });
    });
    return client;
  }

  /** Sends one message as JSON. */
  send(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  /** Closes the socket. */
  close(): void {
    this.socket.close();
  }
}
