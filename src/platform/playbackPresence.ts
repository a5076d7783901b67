// The app's tabs tell each other when one of them starts playing, so a second
// tab does not talk over the first: the one that was playing pauses. On the web
// the tabs of one origin meet on a BroadcastChannel, which never delivers a
// message back to the tab that sent it.

/** Tells the app's other tabs when this one starts playing, and hears when one of them does. */
export interface PlaybackPresence {
  announcePlaying(): void;
  /** Answers a function that stops listening. */
  onOtherStartedPlaying(listener: () => void): () => void;
}

const PLAYBACK_PRESENCE_CHANNEL = 'orvila.playback';

interface PresenceMessage {
  kind: 'playing';
}

function isPresenceMessage(value: unknown): value is PresenceMessage {
  return typeof value === 'object' && value !== null && (value as { kind?: unknown }).kind === 'playing';
}

/** Null where the platform has no BroadcastChannel: a single tab needs no word with others. */
export function createPlaybackPresence(name = PLAYBACK_PRESENCE_CHANNEL): BroadcastPlaybackPresence | null {
  return typeof BroadcastChannel === 'undefined' ? null : new BroadcastPlaybackPresence(name);
}

export class BroadcastPlaybackPresence implements PlaybackPresence {
  private readonly channel: BroadcastChannel;
  private readonly listeners = new Set<() => void>();

  constructor(name = PLAYBACK_PRESENCE_CHANNEL) {
    this.channel = new BroadcastChannel(name);
    this.channel.onmessage = (event: MessageEvent) => {
      if (!isPresenceMessage(event.data)) return;
      for (const listener of [...this.listeners]) listener();
    };
  }

  announcePlaying(): void {
    const message: PresenceMessage = { kind: 'playing' };
    this.channel.postMessage(message);
  }

  onOtherStartedPlaying(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.listeners.clear();
    this.channel.close();
  }
}
