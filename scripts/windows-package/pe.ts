// The few fields of a Windows program's PE header that the package reads or sets.
export const SUBSYSTEM = { windowsGui: 2, windowsConsole: 3 } as const;

export interface PeHeader {
  /** 0x20b for a 64-bit program. */
  magic: number;
  subsystem: number;
  checksum: number;
  /** File offsets of the fields. */
  subsystemAt: number;
  checksumAt: number;
  /** The Authenticode signature: a file offset and size (0 and 0 when unsigned). */
  certificate: { at: number; offset: number; size: number };
}

export function peHeader(bytes: Buffer): PeHeader {
  if (bytes.length < 64 || bytes.toString("latin1", 0, 2) !== "MZ") throw new Error("Not a Windows program (no MZ header).");
  const pe = bytes.readUInt32LE(0x3c);
  if (pe + 24 > bytes.length || bytes.toString("latin1", pe, pe + 4) !== "PE\0\0") throw new Error("Not a Windows program (no PE header).");
  const optional = pe + 24;
  const magic = bytes.readUInt16LE(optional);
  if (magic !== 0x20b && magic !== 0x10b) throw new Error(`Unknown optional header 0x${magic.toString(16)}.`);
  // The data directories follow the 64-bit or 32-bit optional header; the fifth is the signature.
  const certificateAt = optional + (magic === 0x20b ? 112 : 96) + 4 * 8;
  return {
    magic,
    subsystem: bytes.readUInt16LE(optional + 68),
    checksum: bytes.readUInt32LE(optional + 64),
    subsystemAt: optional + 68,
    checksumAt: optional + 64,
    certificate: { at: certificateAt, offset: bytes.readUInt32LE(certificateAt), size: bytes.readUInt32LE(certificateAt + 4) },
  };
}

/** The image checksum as Windows computes it: 16-bit words summed with carries folded, plus the length. */
export function peChecksum(bytes: Buffer): number {
  const skip = peHeader(bytes).checksumAt;
  let sum = 0;
  for (let i = 0; i < bytes.length; i += 2) {
    if (i === skip || i === skip + 2) continue;
    sum += i + 1 < bytes.length ? bytes.readUInt16LE(i) : (bytes[i] as number);
    sum = (sum & 0xffff) + (sum >>> 16);
  }
  sum = (sum & 0xffff) + (sum >>> 16);
  return (sum + bytes.length) >>> 0;
}

/**
 * A copy of a console program that Windows starts without a console window. Its signature would no
 * longer match the changed header, so the copy carries none rather than a broken one.
 */
export function windowsGuiCopy(program: Buffer): Buffer {
  const header = peHeader(program);
  if (header.subsystem !== SUBSYSTEM.windowsConsole) throw new Error(`The program is not a console program (subsystem ${header.subsystem}).`);
  let copy = Buffer.from(program);
  const { offset, size } = header.certificate;
  if (size > 0) {
    // The signature sits at the end of the file, padded to eight bytes.
    if (offset + size !== copy.length) throw new Error("The program's signature is not at the end of the file.");
    copy = copy.subarray(0, offset);
    copy.writeUInt32LE(0, header.certificate.at);
    copy.writeUInt32LE(0, header.certificate.at + 4);
  }
  copy.writeUInt16LE(SUBSYSTEM.windowsGui, header.subsystemAt);
  copy.writeUInt32LE(peChecksum(copy), header.checksumAt);
  return copy;
}
