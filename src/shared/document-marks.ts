/** The probe both shells run inside an internal document page (the PDF viewer, a picture page). */

/** What the studio reads back from an internal document page: the viewer's marks, the picture's state. */
export interface DocumentMarks {
  ready: string | null;
  error: string | null;
  image: { complete: boolean; naturalWidth: number } | null;
}

/** Runs inside the guest page; kept free of outside references so it can be sent as source. */
export function readDocumentMarks(): DocumentMarks {
  const body = document.body;
  const image = document.images[0];
  return {
    ready: body?.dataset.ready ?? null,
    error: body?.dataset.error ?? null,
    image: image ? { complete: image.complete, naturalWidth: image.naturalWidth } : null,
  };
}
