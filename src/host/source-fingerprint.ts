// What a source file looked like when it was picked, so that an overwrite can tell whether the file
// on disk is still the one that was compressed. Size and time alone miss an edit that keeps both
// (a tool that restores the time stamp); the hash of the bytes does not.

export interface SourceFingerprint {
  readonly sizeBytes: number;
  /** The file's last-modified time, or null where the browser gave none (a plain Blob). */
  readonly lastModifiedMs: number | null;
  /** SHA-256 of the bytes, as lower-case hex. */
  readonly sha256: string;
}

async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The fingerprint of bytes already read from a file (`file` gives the time stamp). */
export async function fingerprintOfBytes(bytes: ArrayBuffer, file: Blob): Promise<SourceFingerprint> {
  return {
    sizeBytes: bytes.byteLength,
    lastModifiedMs: file instanceof File ? file.lastModified : null,
    sha256: await sha256Hex(bytes),
  };
}

/** Reads the file as it is now. */
export async function fingerprintOfFile(file: File): Promise<SourceFingerprint> {
  return fingerprintOfBytes(await file.arrayBuffer(), file);
}

export function isSameFingerprint(a: SourceFingerprint, b: SourceFingerprint): boolean {
  return a.sizeBytes === b.sizeBytes && a.lastModifiedMs === b.lastModifiedMs && a.sha256 === b.sha256;
}
