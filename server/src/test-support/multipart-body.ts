export interface Part {
  name: string;
  value: string | Buffer;
  filename?: string;
}

/** A multipart/form-data body, as a browser's form would send it. */
export function multipart(parts: Part[]): { body: Buffer; contentType: string } {
  const boundary = `----quelmar${Date.now()}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = part.filename
      ? `form-data; name="${part.name}"; filename="${part.filename}"`
      : `form-data; name="${part.name}"`;
    const type = part.filename ? 'Content-Type: application/octet-stream\r\n' : '';
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`));
    chunks.push(Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** An ESP32 application image of `size` bytes (or, with another first byte, none). */
export function image(size: number, first = 0xe9): Buffer {
  const bytes = Buffer.alloc(size, 7);
  if (size > 0) bytes[0] = first;
  return bytes;
}
