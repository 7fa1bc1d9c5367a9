/*
 * Types for the build scripts' zip, key and signature helpers, where signBundle returns the
 * caller's manifest type widened by the fields it adds.
 */
import type { KeyObject } from 'node:crypto';

export interface SignedFields {
  release: string;
  min_native_interface: number;
  size: number;
  sha256: string;
}
export function signedText(manifest: SignedFields): string;
export function zipFolder(folder: string, skip?: (path: string) => boolean): Buffer;
export function publicKeyBase64(privateKey: KeyObject): string;
/**
 * The path in file comes back just with the development key, as it is left out for a given
 * keyFile.
 */
export function loadSigningKey(
  keyFile: string | undefined,
  devFolder: string,
): { key: KeyObject; development: boolean; file?: string };
export function signBundle<T extends { release: string; min_native_interface: number }>(
  manifest: T,
  zip: Buffer,
  privateKey: KeyObject,
): T & { size: number; sha256: string; signature: string };
