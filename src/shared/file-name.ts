// A file name's stem and extension, split the one way Quib numbers, cuts and draws names everywhere.

/**
 * The stem and the extension (from the last dot, dot included). A name that only begins with a dot
 * (".env") is all stem.
 */
export function nameParts(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { stem: name.slice(0, dot), ext: name.slice(dot) } : { stem: name, ext: '' };
}
