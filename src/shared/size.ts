// A file's size as Quib shows it everywhere: the island's shelf and the phone page alike.

/** A file size in KB (at least 1) or, above one mebibyte, MB with one decimal. */
export function size(bytes: number): string {
  if (bytes > 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}
