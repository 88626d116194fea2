// Electron packs the program's files into one archive, app.asar, that only Electron itself can read.
// Files another program opens (Windows PowerShell, the agents' Node) are shipped unpacked beside it, in
// app.asar.unpacked, under the same relative paths.

/** The unpacked copy's path for a path inside the archive; any other path as it is. */
export function unpackedPath(path: string): string {
  return path.replace(/([\\/])app\.asar(?=[\\/]|$)/i, '$1app.asar.unpacked');
}
