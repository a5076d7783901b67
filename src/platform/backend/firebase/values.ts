// Values crossing between the port's types and the SDK's. Data handed to the
// SDK has been validated by the engine already, so only our own types occur.
import { FieldValue, Timestamp, type DocumentData } from '../../../../core/types';
import { isPlainMap } from '../../../../core/engine/values';
import type { FirebaseSdk } from './sdk';

type ValueSdk = Pick<FirebaseSdk, 'Timestamp' | 'serverTimestamp' | 'arrayUnion' | 'arrayRemove' | 'increment'>;

export function toSdkValue(sdk: ValueSdk, value: unknown): unknown {
  if (value instanceof Timestamp) return new sdk.Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof FieldValue) {
    if (value.kind === 'serverTimestamp') return sdk.serverTimestamp();
    if (value.kind === 'increment') return sdk.increment(value.elements[0] as number);
    const elements = value.elements.map((e) => toSdkValue(sdk, e));
    return value.kind === 'arrayRemove' ? sdk.arrayRemove(...elements) : sdk.arrayUnion(...elements);
  }
  if (Array.isArray(value)) return value.map((e) => toSdkValue(sdk, e));
  if (isPlainMap(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) out[key] = toSdkValue(sdk, value[key]);
    return out;
  }
  return value;
}

export function toSdkData(sdk: ValueSdk, data: DocumentData): DocumentData {
  return toSdkValue(sdk, data) as DocumentData;
}

/** The SDK's values as ours. Types the port has no name for (GeoPoint, Bytes, references) pass as they are. */
export function fromSdkValue(sdk: Pick<FirebaseSdk, 'Timestamp'>, value: unknown): unknown {
  if (value instanceof sdk.Timestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map((e) => fromSdkValue(sdk, e));
  if (isPlainMap(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) out[key] = fromSdkValue(sdk, value[key]);
    return out;
  }
  return value;
}
