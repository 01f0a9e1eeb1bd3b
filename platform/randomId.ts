// Random identifiers on phones: Hermes has no crypto.randomUUID, expo-crypto's comes from the OS.
import { randomUUID as nativeRandomUUID } from 'expo-crypto';

/** A random (version 4) UUID, such as names one donation attempt. */
export function randomUUID(): string {
  return nativeRandomUUID();
}
