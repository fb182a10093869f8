import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** One Wycheproof AEAD case (the fields the tests read). */
export interface WycheproofAeadCase {
  tcId: number;
  comment: string;
  flags: string[];
  key: string;
  iv: string;
  aad: string;
  msg: string;
  ct: string;
  tag: string;
  result: 'valid' | 'invalid';
}

export interface WycheproofAead {
  numberOfTests: number;
  testGroups: { keySize: number; ivSize: number; tagSize: number; tests: WycheproofAeadCase[] }[];
}

export interface WycheproofMac {
  numberOfTests: number;
  testGroups: { keySize: number; tagSize: number; tests: { tcId: number; key: string; msg: string; tag: string; result: string }[] }[];
}

/** A vector file of this folder, parsed. Tests only: it reads the file system. */
export function loadVectors<T>(file: string): T {
  return JSON.parse(readFileSync(resolve(__dirname, file), 'utf8')) as T;
}
