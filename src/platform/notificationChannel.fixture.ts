// A host notification channel that records, for tests and benchmarks.
import type { ChannelValue, HostChannel, MethodCallHandler } from './notificationChannel';

/** Keeps every call and lets a test send the host's calls; for tests and benchmarks. */
export class RecordingHostChannel implements HostChannel {
  readonly calls: { method: string; arguments: ChannelValue | undefined }[] = [];
  private handler: MethodCallHandler | null = null;
  /** When set, every call fails with it. */
  failWith: Error | null = null;

  async invokeMethod(method: string, args?: ChannelValue): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.calls.push({ method, arguments: args });
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  /** Sends one call from the host and waits until the app has handled it. */
  async send(method: string, args?: ChannelValue): Promise<void> {
    await this.handler?.({ method, arguments: args });
  }

  get hasHandler(): boolean {
    return this.handler !== null;
  }

  close(): void {
    this.handler = null;
  }
}
