/**
 * Strict UTF-8 decoding, written out because React Native's TextDecoder may refuse the `fatal` option (and a
 * lenient decoder turns bad bytes into U+FFFD, which would let a damaged frame pass for a different one).
 */

const CHUNK = 0x2000;

/**
 * The text of bytes that are well-formed UTF-8 (no overlong forms, surrogates or code points past U+10FFFF),
 * without a leading byte order mark as the standard decoder drops it; null for anything else.
 */
export function decodeUtf8(bytes: Uint8Array): string | null {
  const units: number[] = [];
  let text = '';
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length) {
    const first = bytes[i];
    let point: number;
    let length: number;
    let min: number;
    if (first < 0x80) {
      point = first;
      length = 1;
      min = 0;
    } else if (first >= 0xc2 && first <= 0xdf) {
      point = first & 0x1f;
      length = 2;
      min = 0x80;
    } else if (first >= 0xe0 && first <= 0xef) {
      point = first & 0x0f;
      length = 3;
      min = 0x800;
    } else if (first >= 0xf0 && first <= 0xf4) {
      point = first & 0x07;
      length = 4;
      min = 0x10000;
    } else {
      return null;
    }
    if (i + length > bytes.length) return null;
    for (let k = 1; k < length; k++) {
      const next = bytes[i + k];
      if ((next & 0xc0) !== 0x80) return null;
      point = (point << 6) | (next & 0x3f);
    }
    if (point < min || point > 0x10ffff || (point >= 0xd800 && point <= 0xdfff)) return null;
    if (point >= 0x10000) {
      point -= 0x10000;
      units.push(0xd800 + (point >> 10), 0xdc00 + (point & 0x3ff));
    } else {
      units.push(point);
    }
    if (units.length >= CHUNK) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
    i += length;
  }
  return text + String.fromCharCode(...units);
}
