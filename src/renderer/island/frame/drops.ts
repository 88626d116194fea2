// Files dragged from the desktop onto the island: it opens on Files, the drop box lights up while they
// are over the shape, and what is dropped goes on the shelf.
import type { FilesPage } from '../pages/files.js';

export interface DropsOptions {
  doc: Document;
  inShape(x: number, y: number): boolean;
  files: Pick<FilesPage, 'light' | 'leaving' | 'dropped'>;
  /** Files are over the island: it shows the Files page. */
  over(): void;
}

export function wireDrops({ doc, inShape, files, over }: DropsOptions): void {
  const carriesFiles = (e: DragEvent) => e.dataTransfer?.types.includes('Files') === true;
  for (const name of ['dragenter', 'dragover'] as const) {
    doc.addEventListener(name, (e) => {
      if (!carriesFiles(e)) return;
      if (!inShape(e.clientX, e.clientY)) return files.light(false);
      e.preventDefault();
      if (files.leaving()) return;
      over();
      files.light(true);
    });
  }
  doc.addEventListener('dragleave', (e) => {
    if (!e.relatedTarget) files.light(false);
  });
  doc.addEventListener('drop', (e) => {
    e.preventDefault();
    files.light(false);
    if (files.leaving() || !inShape(e.clientX, e.clientY)) return;
    files.dropped([...(e.dataTransfer?.files ?? [])]);
  });
}
