// A Firestore emulator in this process, for the contract run of the Firebase
// adapter: @firestore-emulator/server keeps the documents and answers the
// queries, and this module adds the two streaming calls the SDK needs and the
// emulator lacks. The SDK under Node sends every write over the `Write` stream
// (the emulator only has the unary `Commit`), and opens all its listen targets
// on one `Listen` stream (the emulator reads only the first request of it).
// Both are built on the emulator's own write and listen logic, so its gaps stay
// its gaps and are named where the suite skips a case.
import { createRequire } from 'node:module';
import { randomUUID } from 'node:crypto';
import { FirestoreServer, TimestampFromDate, type FirestoreState } from '@firestore-emulator/server';
import {
  ListenResponse,
  TargetChangeTargetChangeType,
  UnimplementedFirestoreService,
  WriteResponse,
  type ListenRequest,
  type WriteRequest,
} from '@firestore-emulator/proto/dist/google/firestore/v1/firestore.js';
import type { Write } from '@firestore-emulator/proto/dist/google/firestore/v1/write.js';
import { MapValue, Value } from '@firestore-emulator/proto/dist/google/firestore/v1/document.js';

// gRPC status codes, as the SDK reads them.
const UNIMPLEMENTED = 12;
const INTERNAL = 13;

/** What this module uses of a gRPC server-side bidirectional call. */
interface DuplexCall<Request, Response> {
  on(event: 'data', listener: (request: Request) => void): unknown;
  on(event: 'end' | 'cancelled' | 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  write(response: Response): boolean;
  end(): void;
  emit(event: 'error', status: { code: number; details: string }): boolean;
}

/** What this module uses of the emulator's gRPC server. */
interface GrpcServer {
  register(
    name: string,
    handler: (call: DuplexCall<never, never>) => void,
    serialize: (message: never) => Buffer,
    deserialize: (bytes: Buffer) => unknown,
    type: 'bidi',
  ): boolean;
  unregister(name: string): boolean;
  bindAsync(address: string, credentials: unknown, callback: (error: Error | null, port: number) => void): void;
  forceShutdown(): void;
}

interface GrpcModule {
  ServerCredentials: { createInsecure(): unknown };
}

export interface FirestoreEmulator {
  host: string;
  port: number;
  /**
   * How many documents the emulator has sent to listeners so far: one per
   * document of a target's first result and one per changed document after,
   * which is what the hosted store bills as reads.
   */
  documentsSent(): number;
  stop(): void;
}

/** The gRPC copy the emulator itself was built with: its server only accepts that copy's credentials. */
function emulatorGrpc(): GrpcModule {
  const require = createRequire(import.meta.url);
  return createRequire(require.resolve('@firestore-emulator/server'))('@grpc/grpc-js') as GrpcModule;
}

/** A failure of the emulator as the status a Firestore server would end the call with. */
function statusOf(error: unknown, what: string): { code: number; message: string } {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  // The emulator's own refusals carry a status (NOT_FOUND for an update of a missing document);
  // anything else is a form it cannot serve. UNIMPLEMENTED is final for the SDK, so it gives up
  // at once instead of retrying for ever.
  if (typeof code === 'number' && Number.isInteger(code) && code !== INTERNAL) return { code, message };
  return { code: UNIMPLEMENTED, message: `the emulator cannot ${what}: ${message}` };
}

/**
 * One result per field transform, in order, as the SDK requires. A server time is the write's
 * time, which is what the emulator stores; the SDK computes array unions itself and ignores
 * their result.
 */
function transformResults(write: Write, date: Date): Array<Record<string, unknown>> {
  return write.update_transforms.map((transform) =>
    transform.has_set_to_server_value ? { timestamp_value: TimestampFromDate(date).toObject() } : { null_value: 0 },
  );
}

/**
 * The emulator's times are whole milliseconds, so a write and a read in one
 * millisecond would share a version: a snapshot read at T that missed a write
 * made at T tells the SDK the document is absent as of T, and the SDK then
 * ignores that write's update (same version, not newer) for as long as it keeps
 * the absence. As on the hosted store, a read time covers every write made
 * before it, and a write made after a read time is later than it.
 */
class ConsistentClock {
  private lastWrite = 0;
  private lastRead = 0;

  /** The time of a write applied now: after every read time handed out. */
  writeTime(): Date {
    this.lastWrite = Math.max(Date.now(), this.lastRead + 1, this.lastWrite);
    return new Date(this.lastWrite);
  }

  /** The time of a read of what is applied now: not before any write applied so far. */
  readTime(): Date {
    this.lastRead = Math.max(Date.now(), this.lastWrite, this.lastRead);
    return new Date(this.lastRead);
  }
}

/** The segments of a field path as the SDK writes it: dots between, `quoted` where a name needs it. */
function fieldPathSegments(path: string): string[] {
  const segments: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < path.length; i++) {
    const c = path[i];
    if (quoted && c === '\\') current += path[++i] ?? '';
    else if (c === '`') quoted = !quoted;
    else if (c === '.' && !quoted) {
      segments.push(current);
      current = '';
    } else current += c;
  }
  segments.push(current);
  return segments;
}

/**
 * The emulator applies a server time only at the top level of a document. A
 * deeper one (a map inside a merge, as the hosted store allows) is written here
 * as the plain value it stands for, the write's own time, before the emulator
 * sees the write; the SDK still gets one result per transform it sent.
 */
function withNestedServerTimes(write: Write, date: Date): Write {
  if (!write.has_update) return write;
  const nested = write.update_transforms.filter(
    (t) => t.has_set_to_server_value && fieldPathSegments(t.field_path).length > 1,
  );
  if (nested.length === 0) return write;
  for (const transform of nested) {
    const segments = fieldPathSegments(transform.field_path);
    let fields = write.update.fields;
    for (const name of segments.slice(0, -1)) {
      let value = fields.get(name);
      if (!value?.has_map_value) {
        value = new Value({ map_value: new MapValue({ fields: new Map() }) });
        fields.set(name, value);
      }
      fields = value.map_value.fields;
    }
    fields.set(
      segments[segments.length - 1],
      Value.fromObject({ timestamp_value: TimestampFromDate(date).toObject() }),
    );
    if (write.has_update_mask) write.update_mask.field_paths = [...write.update_mask.field_paths, transform.field_path];
  }
  write.update_transforms = write.update_transforms.filter((t) => !nested.includes(t));
  return write;
}

/**
 * The `Write` stream: a handshake answered with a stream id and token, then one
 * request per batch, answered in order with the commit time and one result per
 * write. A write the emulator refuses ends the stream with its status, as the
 * hosted store does; the SDK then fails that batch and opens a new stream.
 */
function writeStream(state: FirestoreState, clock: ConsistentClock) {
  return (call: DuplexCall<WriteRequest, WriteResponse>): void => {
    const streamId = randomUUID();
    let responses = 0;
    let open = true;
    const token = (): Uint8Array => new TextEncoder().encode(`${streamId}/${++responses}`);
    call.on('data', (request) => {
      if (!open) return;
      if (responses === 0) {
        call.write(WriteResponse.fromObject({ stream_id: streamId, stream_token: token() }));
        return;
      }
      const date = clock.writeTime();
      try {
        const results = request.writes.map((write) => {
          const results = transformResults(write, date);
          state.writeV1Document(date, withNestedServerTimes(write, date));
          return { update_time: TimestampFromDate(date).toObject(), transform_results: results };
        });
        call.write(
          WriteResponse.fromObject({
            stream_id: streamId,
            stream_token: token(),
            commit_time: TimestampFromDate(date).toObject(),
            write_results: results as never,
          }),
        );
      } catch (error) {
        open = false;
        const { code, message } = statusOf(error, 'apply this write');
        call.emit('error', { code, details: message });
      }
    });
    const close = (): void => {
      if (!open) return;
      open = false;
      call.end();
    };
    call.on('end', close);
    call.on('cancelled', close);
    call.on('error', () => {
      open = false;
    });
  };
}

/** Counts the changes of the emulator's documents, so a stream can tell whether more are on their way. */
function changeCounter(state: FirestoreState): () => number {
  let changes = 0;
  const count = (): void => {
    changes++;
  };
  state.emitter.on('create-document', count);
  state.emitter.on('update-document', count);
  state.emitter.on('delete-document', count);
  return () => changes;
}

const isConsistencyMarker = (response: ListenResponse): boolean =>
  response.has_target_change &&
  response.target_change.target_change_type === TargetChangeTargetChangeType.NO_CHANGE &&
  response.target_change.target_ids.length === 0;

/**
 * The `Listen` stream with any number of targets: each added target is served
 * by the emulator's own listen logic, each removed one is confirmed and stops
 * being watched, and a target the emulator cannot serve is removed with the
 * reason, which the SDK hands to that listener as its error.
 *
 * The emulator ends each target's update with the marker that says every
 * target is consistent as of now, which holds only with one target per stream.
 * With several, the marker is held back until every target has had its update
 * for the changes so far (the emulator sends each one an event loop turn after
 * the change): otherwise the SDK takes a document target that has not had its
 * update yet for a document deleted as of now, and drops the update when it
 * comes.
 */
function listenStream(state: FirestoreState, changes: () => number, clock: ConsistentClock, sent: () => void) {
  return (call: DuplexCall<ListenRequest, ListenResponse>): void => {
    // The emulator's clean-ups for each target, run when the target or the stream goes.
    const targets = new Map<number, Array<() => void>>();
    let open = true;
    let markerDue = false;
    const sendMarker = (changesBefore: number): void => {
      if (!open) return;
      // More changes came meanwhile: their updates are queued behind this, and the marker with them.
      if (changes() !== changesBefore) {
        setImmediate(sendMarker, changes());
        return;
      }
      markerDue = false;
      call.write(
        ListenResponse.fromObject({
          target_change: {
            target_change_type: TargetChangeTargetChangeType.NO_CHANGE,
            target_ids: [],
            read_time: TimestampFromDate(clock.readTime()).toObject(),
          },
        }),
      );
    };
    const send = (response: ListenResponse): void => {
      if (!open) return;
      if (!isConsistencyMarker(response)) {
        if (response.has_document_change) sent();
        call.write(response);
      } else if (!markerDue) {
        markerDue = true;
        setImmediate(sendMarker, changes());
      }
    };
    const drop = (targetId: number): void => {
      const cleanups = targets.get(targetId);
      targets.delete(targetId);
      for (const cleanup of cleanups ?? []) cleanup();
    };
    const removed = (targetId: number, cause?: { code: number; message: string }): ListenResponse =>
      ListenResponse.fromObject({
        target_change: {
          target_change_type: TargetChangeTargetChangeType.REMOVE,
          target_ids: [targetId],
          ...(cause ? { cause } : {}),
        },
      });

    call.on('data', (request) => {
      if (!open) return;
      if (request.has_remove_target) {
        const targetId = request.remove_target;
        drop(targetId);
        send(removed(targetId));
        return;
      }
      if (!request.has_add_target) return;
      const targetId = request.add_target.target_id;
      drop(targetId);
      const cleanups: Array<() => void> = [];
      targets.set(targetId, cleanups);
      try {
        state.v1Listen(
          request,
          // A change already on its way when the target was removed is not delivered.
          (response) => {
            if (targets.get(targetId) === cleanups) send(response);
          },
          (cleanup) => cleanups.push(cleanup),
        );
      } catch (error) {
        drop(targetId);
        send(removed(targetId, statusOf(error, 'serve this listen target')));
      }
    });
    const close = (): void => {
      if (!open) return;
      open = false;
      for (const targetId of [...targets.keys()]) drop(targetId);
      call.end();
    };
    call.on('end', close);
    call.on('cancelled', close);
    call.on('error', () => close());
  };
}

/** Starts the emulator on a free port of 127.0.0.1. */
export async function startFirestoreEmulator(): Promise<FirestoreEmulator> {
  const emulator = new FirestoreServer();
  // Every listen target subscribes to the state's change events; many targets are not a leak.
  (emulator.state.emitter as unknown as { setMaxListeners(n: number): void }).setMaxListeners(0);
  // The emulator keeps its gRPC server private; the calls it lacks are put in place of its stubs.
  const server = (emulator as unknown as { server: GrpcServer }).server;
  if (typeof server?.register !== 'function') {
    throw new Error('@firestore-emulator/server no longer exposes its gRPC server: update emulatorStreams.fixture.ts');
  }
  const { Write, Listen } = UnimplementedFirestoreService.definition;
  const clock = new ConsistentClock();
  let documentsSent = 0;
  const countSent = (): void => {
    documentsSent++;
  };
  for (const [method, handler] of [
    [Write, writeStream(emulator.state, clock)],
    [Listen, listenStream(emulator.state, changeCounter(emulator.state), clock, countSent)],
  ] as const) {
    server.unregister(method.path);
    server.register(
      method.path,
      handler as (call: DuplexCall<never, never>) => void,
      method.responseSerialize as (message: never) => Buffer,
      method.requestDeserialize,
      'bidi',
    );
  }
  const port = await new Promise<number>((resolve, reject) => {
    server.bindAsync('127.0.0.1:0', emulatorGrpc().ServerCredentials.createInsecure(), (error, bound) =>
      error ? reject(error) : resolve(bound),
    );
  });
  return { host: '127.0.0.1', port, documentsSent: () => documentsSent, stop: () => server.forceShutdown() };
}
