// Small PDFs written by hand: one coloured page per entry, and a copy protected by a user password.
import { createHash } from 'node:crypto';

export type PageColour = [number, number, number];

const PASSWORD_PAD = Buffer.from('28bf4e5e4e758a4164004e56fffa01082e2e00b6d0683e802f0ca9fe6453697a', 'hex');

/**
 * Plain RC4: the first loop mixes the key into a permutation of 0 to 255, the second XORs the data
 * with the bytes drawn from it. Swapping keeps it a permutation. The key must not be empty, since
 * its length is used as a modulus.
 */
function rc4(key: Buffer, data: Buffer): Buffer {
  const s = Array.from({ length: 256 }, (_, i) => i);
  for (let i = 0, j = 0; i < 256; i += 1) {
    j = (j + s[i]! + key[i % key.length]!) & 255;
    [s[i], s[j]] = [s[j]!, s[i]!];
  }
  const out = Buffer.alloc(data.length);
  for (let n = 0, i = 0, j = 0; n < data.length; n += 1) {
    i = (i + 1) & 255;
    j = (j + s[i]!) & 255;
    [s[i], s[j]] = [s[j]!, s[i]!];
    out[n] = data[n]! ^ s[(s[i]! + s[j]!) & 255]!;
  }
  return out;
}

/**
 * Appending the whole pad and cutting at 32 gives exactly 32 bytes for a password of any length:
 * seven characters take 25 pad bytes, and characters past the 32nd are dropped.
 */
const padded = (password: string) => Buffer.concat([Buffer.from(password, 'latin1'), PASSWORD_PAD]).subarray(0, 32);
const md5 = (...parts: Buffer[]) => createHash('md5').update(Buffer.concat(parts)).digest();

/** The standard security handler, revision 2 (40-bit RC4). */
function encryption(userPassword: string, ownerPassword: string, id: Buffer) {
  const permissions = -4;
  const owner = rc4(md5(padded(ownerPassword)).subarray(0, 5), padded(userPassword));
  const p = Buffer.alloc(4);
  // The hash needs the same number that /P shows, as four little-endian bytes: -4 becomes fc ff ff
  // ff.
  p.writeInt32LE(permissions);
  // The owner entry is part of the hash, so it has to be computed before the key, and the order of
  // the parts is fixed.
  const key = md5(padded(userPassword), owner, p, id).subarray(0, 5);
  const user = rc4(key, PASSWORD_PAD);
  return `<< /Filter /Standard /V 1 /R 2 /O <${owner.toString('hex')}> /U <${user.toString('hex')}> /P ${permissions} >>`;
}

/** A US-Letter PDF whose pages are filled with the given colours and labelled "Page n". */
export function colourPagesPdf(colours: PageColour[], options: { userPassword?: string } = {}): Buffer {
  const objects: string[] = [];
  const add = (body: string) => objects.push(body);
  // Objects 1 to 3 are the catalog, the page tree and the font, then a page and its content
  // alternate. Three colours give pages 4, 6 and 8 with contents 5, 7 and 9, so the add calls
  // below must keep this order.
  const pageIds = colours.map((_, index) => 4 + index * 2);
  add('<< /Type /Catalog /Pages 2 0 R >>');
  add(`<< /Type /Pages /Count ${colours.length} /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] >>`);
  add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  colours.forEach(([r, g, b], index) => {
    const stream = `${r / 255} ${g / 255} ${b / 255} rg 0 0 612 792 re f 0 0 0 rg BT /F1 48 Tf 72 700 Td (Page ${index + 1}) Tj ET`;
    add(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${pageIds[index]! + 1} 0 R >>`);
    add(`<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`);
  });
  const id = createHash('md5').update(colours.join(';')).digest();
  let trailerExtra = `/ID [<${id.toString('hex')}> <${id.toString('hex')}>]`;
  if (options.userPassword !== undefined) {
    add(encryption(options.userPassword, 'owner', id));
    // After the add, the array length is the number of the encryption object: 6 for a single page.
    trailerExtra += ` /Encrypt ${objects.length} 0 R`;
  }

  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    // Taken before the object is appended, so it points at the object's first byte. Latin1 matches
    // the encoding of the returned buffer.
    offsets.push(Buffer.byteLength(text, 'latin1'));
    text += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(text, 'latin1');
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // A cross-reference entry is exactly 20 bytes, including the space before the line feed; readers
  // compute positions from that.
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R ${trailerExtra} >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(text, 'latin1');
}
