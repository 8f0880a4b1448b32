/** The call's metadata as it goes out: every key trimmed and lower-cased, every value trimmed. */
export type Metadata = ReadonlyArray<readonly [key: string, value: string]>;

/** Keys the layer sets itself and never takes from a caller. */
const RESERVED = new Set(['content-type', 'te', 'grpc-timeout', 'grpc-accept-encoding', 'user-agent']);

export function sanitizeMetadata(metadata: Readonly<Record<string, string>> | undefined): Metadata {
  if (metadata === undefined) return [];
  const out: Array<readonly [string, string]> = [];
  for (const key in metadata) {
    const name = key.trim().toLowerCase();
    if (name.startsWith(':') || RESERVED.has(name)) continue;
    out.push([name, metadata[key].trim()]);
  }
  return out;
}
