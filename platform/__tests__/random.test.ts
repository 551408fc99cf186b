/**
 * The secure random source. Under Jest `../random` is the Android file, and expo-crypto's native generator is
 * a mock that fills nothing: exactly the device fault the source must refuse instead of giving zeros.
 */
import { webcrypto } from 'node:crypto';

import * as ExpoCrypto from 'expo-crypto';

import type * as WebRandom from '../random';
import { platformRandom } from '../random';
import { checkedRandomSource } from '../randomFill';

const realCrypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto');

function withoutWebCrypto<T>(run: () => T): T {
  Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true, writable: true });
  try {
    return run();
  } finally {
    if (realCrypto) Object.defineProperty(globalThis, 'crypto', realCrypto);
  }
}

const filled = (bytes: Uint8Array) => bytes.some((byte) => byte !== 0);

afterEach(() => jest.restoreAllMocks());

describe('the Android source', () => {
  it('uses the runtime Web Crypto generator when there is one', () => {
    const source = platformRandom();
    expect(filled(source!.getRandomValues(new Uint8Array(32)))).toBe(true);
  });

  it("has no source when only expo-crypto's generator is there and it fills nothing", () => {
    const zeros = new Uint8Array(8);
    ExpoCrypto.getRandomValues(zeros);
    expect(filled(zeros)).toBe(false);
    expect(withoutWebCrypto(() => platformRandom())).toBeUndefined();
  });

  it("uses expo-crypto's generator when it fills", () => {
    jest.spyOn(ExpoCrypto, 'getRandomValues').mockImplementation((bytes) => webcrypto.getRandomValues(bytes as Uint8Array));
    const source = withoutWebCrypto(() => platformRandom());
    expect(filled(source!.getRandomValues(new Uint8Array(32)))).toBe(true);
  });

  it("has no source when expo-crypto's native module is missing", () => {
    jest.spyOn(ExpoCrypto, 'getRandomValues').mockImplementation(() => {
      throw new Error("Cannot find native module 'ExpoCrypto'");
    });
    expect(withoutWebCrypto(() => platformRandom())).toBeUndefined();
  });
});

describe('the web source', () => {
  const web = (): typeof WebRandom => jest.requireActual('../random.ts');

  it('fills from Web Crypto, and has none without it', () => {
    expect(filled(web().platformRandom()!.getRandomValues(new Uint8Array(32)))).toBe(true);
    expect(withoutWebCrypto(() => web().platformRandom())).toBeUndefined();
  });
});

describe('checkedRandomSource', () => {
  it('refuses a generator that throws or leaves its first fill zero', () => {
    expect(
      checkedRandomSource(() => {
        throw new Error('no entropy');
      }),
    ).toBeUndefined();
    expect(checkedRandomSource(() => undefined)).toBeUndefined();
  });

  it('throws rather than give an unfilled array after a good start', () => {
    let working = true;
    const source = checkedRandomSource((bytes) => (working ? webcrypto.getRandomValues(bytes) : bytes))!;
    expect(filled(source.getRandomValues(new Uint8Array(16)))).toBe(true);
    working = false;
    expect(() => source.getRandomValues(new Uint8Array(16))).toThrow('The secure random source gave no bytes');
    // Short arrays may be zero by chance and are given as they are.
    expect(source.getRandomValues(new Uint8Array(4))).toEqual(new Uint8Array(4));
  });
});
