// The live channel's incoming messages, taken in the order they came: a packed
// snapshot is read off the main path, and what arrives meanwhile waits for it.
import { MalformedSnapshot, unpackSnapshot, type ServerMessage } from '../../../../core/protocol';

export class LiveInbox {
  /** A packed snapshot is being read: what comes meanwhile waits in `inbox`, so messages keep their order. */
  private unpacking = false;
  private inbox: unknown[] = [];

  constructor(
    /** The socket the messages come from now: a snapshot read from an earlier one is dropped. */
    private readonly socket: () => unknown,
    private readonly handle: (msg: ServerMessage) => void,
    /** A packed snapshot that could not be read, with the reason. */
    private readonly unreadable: (error: unknown) => void,
  ) {}

  /** A new socket: nothing of the old one's is still to come. */
  reset(): void {
    this.unpacking = false;
    this.inbox = [];
  }

  receive(data: unknown): void {
    if (this.unpacking) {
      this.inbox.push(data);
      return;
    }
    if (typeof data === 'string') {
      let msg: ServerMessage;
      try {
        msg = JSON.parse(data);
      } catch {
        return;
      }
      this.handle(msg);
      return;
    }
    // Anything else is a packed snapshot: read off the main path, then handled in turn.
    this.unpacking = true;
    const socket = this.socket();
    void bytesOf(data)
      .then(unpackSnapshot)
      .then(
        (msg) => ({ msg }),
        (error: unknown) => ({ error }),
      )
      .then((outcome) => {
        if (this.socket() !== socket) return; // that socket is gone, and with it what it sent
        this.unpacking = false;
        if ('msg' in outcome) this.handle(outcome.msg);
        else this.unreadable(outcome.error);
        while (!this.unpacking && this.inbox.length > 0) this.receive(this.inbox.shift());
      });
  }
}

/** A binary message's bytes, whichever form the socket gives them in. */
async function bytesOf(data: unknown): Promise<Uint8Array> {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (typeof Blob === 'function' && data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
  throw new MalformedSnapshot('a message that is neither text nor bytes');
}
