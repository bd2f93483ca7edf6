/*
 * Checks that each name in IOS_NAMES equals the PostScript name stored in the font file of that
 * face. The names are read straight from the installed files, so a font package that renames a
 * face makes this fail.
 */
import { readFileSync } from 'fs';
import path from 'path';

import { IOS_NAMES } from './fontLoading';

/** The PostScript name (name id 6) in a TrueType file's name table: what iOS knows it by. */
function postScriptName(file: string): string {
  const font = readFileSync(file);
  // The table count is at byte 4. The directory starts at byte 12 with 16 bytes per table, the tag
  // first and the table's offset 8 bytes in.
  const tables = font.readUInt16BE(4);
  for (let record = 12; record < 12 + tables * 16; record += 16) {
    if (font.toString('latin1', record, record + 4) !== 'name') continue;
    const table = font.readUInt32BE(record + 8);
    const count = font.readUInt16BE(table + 2);
    const strings = table + font.readUInt16BE(table + 4);
    for (let entry = table + 6; entry < table + 6 + count * 12; entry += 12) {
      if (font.readUInt16BE(entry + 6) !== 6) continue;
      const start = strings + font.readUInt16BE(entry + 10);
      const bytes = font.subarray(start, start + font.readUInt16BE(entry + 8));
      // Windows names are UTF-16BE, Macintosh ones single bytes.
      if (font.readUInt16BE(entry) !== 3) return bytes.toString('latin1');
      // Node decodes only little-endian UTF-16, so the bytes are swapped first, in a copy because
      // subarray shares memory with the font.
      return Buffer.from(bytes).swap16().toString('utf16le');
    }
  }
  throw new Error(`${file} has no PostScript name`);
}

describe('built-in font names on iOS', () => {
  it.each(Object.entries(IOS_NAMES))('%s is known to iOS as %s', (face, name) => {
    const [family, weight] = face.split('_');
    const file = require.resolve(
      `@expo-google-fonts/${family.toLowerCase()}/${weight}/${face}.ttf`,
    );
    expect(postScriptName(path.resolve(file))).toBe(name);
  });
});
