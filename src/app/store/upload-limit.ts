/** An upload over the limit the cloud named: refused before any of it is sent. */
export class UploadTooLargeError extends Error {
  constructor(
    readonly size: number,
    readonly limit: number,
  ) {
    super(`the file is ${sizeOver(size, limit)}, over the cloud's limit of ${megabytes(limit)} for one file`);
    this.name = 'UploadTooLargeError';
  }
}

const MB = 1024 * 1024;

/** Bytes in megabytes of 1,048,576, as file managers count them: "20 MB", "31.2 MB", "640 kB". */
export function megabytes(bytes: number, decimals = 1): string {
  const mb = bytes / MB;
  if (mb < 1) return `${Math.max(1, Math.round(bytes / 1024))} kB`;
  const scale = 10 ** decimals;
  return mb < 100 || decimals > 1 ? `${Math.round(mb * scale) / scale} MB` : `${Math.round(mb)} MB`;
}

/** The size of a file over the limit, told finely enough that it never reads as the limit itself. */
export function sizeOver(size: number, limit: number): string {
  const said = megabytes(limit);
  for (let decimals = 1; decimals <= 3; decimals++) {
    const text = megabytes(size, decimals);
    if (text !== said) return text;
  }
  return `${size.toLocaleString('en-US')} bytes`;
}
